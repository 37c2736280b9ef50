import type { Db } from './db';
import type { LiveHub } from './live';
import type { Sessions } from './sessions';

/** What every group of routes shares: storage, sessions, the live channel and the clock. */
export interface AppContext {
  db: Db;
  sessions: Sessions;
  hub: LiveHub;
  now(): number;
  /** The display label of a stored time, relative to now in the configured time zone. */
  label(at: number): string;
}
