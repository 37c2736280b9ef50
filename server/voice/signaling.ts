// What clients send on their live channel: the voice rooms' signaling. A frame that is
// not a known event, is about a room the client is not in, or comes in a flood is refused
// and written to the log once per channel and cause, never with its content.
import type { FastifyBaseLogger } from 'fastify';
import { readRoomClientEvent, type RoomServerEvent } from '../../src/protocol';
import type { LiveClient, LiveInbound } from '../live';
import type { RoomClient, VoiceRooms } from './voiceRooms';

/** Frames a channel may send in a burst, and again each second after it. */
export const FRAME_BURST = 60;
export const FRAMES_PER_SECOND = 20;

type _Refusal = 'malformed' | 'not in the room' | 'flood' | 'failed';

interface _State {
  readonly room: RoomClient;
  tokens: number;
  filledAt: number;
  readonly logged: Set<_Refusal>;
  /** Events of one channel apply in order: an answer never overtakes its join. */
  queue: Promise<void>;
}

export function roomSignaling(
  rooms: VoiceRooms,
  log: FastifyBaseLogger,
  now: () => number = () => performance.now(),
): LiveInbound {
  const states = new WeakMap<LiveClient, _State>();
  const stateOf = (client: LiveClient): _State => {
    let state = states.get(client);
    if (state === undefined) {
      state = {
        room: {
          userId: client.userId,
          send: (event: RoomServerEvent) => client.send(Buffer.from(JSON.stringify(event))),
        },
        tokens: FRAME_BURST,
        filledAt: now(),
        logged: new Set(),
        queue: Promise.resolve(),
      };
      states.set(client, state);
    }
    return state;
  };
  const refuse = (state: _State, why: _Refusal, error?: unknown) => {
    if (state.logged.has(why)) return;
    state.logged.add(why);
    log.info(
      { userId: state.room.userId, ...(error === undefined ? {} : { err: error }) },
      `live channel: a client frame was refused (${why})`,
    );
  };
  return {
    frame(client, data) {
      const state = stateOf(client);
      const at = now();
      state.tokens = Math.min(
        FRAME_BURST,
        state.tokens + ((at - state.filledAt) / 1000) * FRAMES_PER_SECOND,
      );
      state.filledAt = at;
      if (state.tokens < 1) return refuse(state, 'flood');
      state.tokens--;
      let event;
      try {
        event = readRoomClientEvent(JSON.parse(data));
      } catch {
        event = null;
      }
      if (event === null) return refuse(state, 'malformed');
      const known = event;
      state.queue = state.queue.then(async () => {
        try {
          if (!(await rooms.apply(state.room, known))) refuse(state, 'not in the room');
        } catch (error) {
          // A description or candidate the peer cannot take: the client's fault, not ours.
          refuse(state, 'failed', error);
        }
      });
    },
    closed(client) {
      const state = states.get(client);
      if (state === undefined) return;
      void state.queue.then(() => rooms.closed(state.room));
    },
  };
}
