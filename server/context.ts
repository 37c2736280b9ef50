import type { Bus } from './bus/bus';
import type { LiveHub } from './live';
import type { Sessions } from './sessions';
import type { Clips } from './storage/clips';
import type { Storage } from './storage/storage';
import type { VoiceRooms } from './voiceRoom/voiceRooms';

/** What every group of routes shares: storage, clips, sessions, the live channel and the clock. */
export interface AppContext {
  storage: Storage;
  /** The recordings of voice messages. */
  clips: Clips;
  sessions: Sessions;
  hub: LiveHub;
  /** Where live events go, to reach the channels on every node. */
  bus: Bus;
  /** The rooms that carry audio; null when this node forwards none. */
  voice: VoiceRooms | null;
  now(): number;
  /** The display label of a stored time, relative to now in the configured time zone. */
  label(at: number): string;
}
