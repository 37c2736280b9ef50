import type { Bus } from './bus/bus';
import type { LiveHub } from './live';
import type { Sessions } from './sessions';
import type { Clips } from './storage/clips';
import type { Storage } from './storage/storage';
import type { RoomService } from './voiceRoom/voiceRooms';

/** What every group of routes shares: storage, clips, sessions, the live channel and the clock. */
export interface AppContext {
  storage: Storage;
  /** The recordings of voice messages. */
  clips: Clips;
  sessions: Sessions;
  hub: LiveHub;
  /** Where live events go, to reach the channels on every node. */
  bus: Bus;
  /** The rooms that carry audio, on this node or across the cluster; null when none do. */
  voice: RoomService | null;
  now(): number;
  /** The display label of a stored time, relative to now in the configured time zone. */
  label(at: number): string;
}
