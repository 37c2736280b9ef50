// What clients send about voice rooms on their live channels: one reader and one handler
// for each kind. The events of one channel are applied in order, so an answer never
// overtakes the join it answers.
import {
  ROOM_SDP_MAX,
  serverFrame,
  type ClientFrame,
  type RoomCandidateWire,
} from '../../src/protocol';
import type { FrameKind, FrameKinds, LiveClient, LiveInput } from '../liveInput';
import type { RoomClient, RoomClientFrame, RoomService } from './voiceRooms';

type _Fields = Readonly<Record<string, unknown>>;

function _roomId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function _candidate(value: unknown): RoomCandidateWire | null {
  if (typeof value !== 'object' || value === null) return null;
  const { candidate, sdpMid, sdpMLineIndex } = value as _Fields;
  if (typeof candidate !== 'string' || candidate.length > 1000) return null;
  if (sdpMid !== null && (typeof sdpMid !== 'string' || sdpMid.length > 32)) return null;
  if (
    sdpMLineIndex !== null &&
    !(Number.isSafeInteger(sdpMLineIndex) && Number(sdpMLineIndex) >= 0)
  )
    return null;
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null };
}

const _muted = (fields: _Fields) => (typeof fields['muted'] === 'boolean' ? fields['muted'] : null);

type _Readers = {
  readonly [K in RoomClientFrame['type']]: (fields: _Fields) => ClientFrame<K> | null;
};

// Each reader takes the room first: a frame without a room it could be about is malformed.
const _READERS: _Readers = {
  roomJoin(fields) {
    const [roomId, muted] = [_roomId(fields['roomId']), _muted(fields)];
    return roomId === null || muted === null ? null : { type: 'roomJoin', roomId, muted };
  },
  roomMute(fields) {
    const [roomId, muted] = [_roomId(fields['roomId']), _muted(fields)];
    return roomId === null || muted === null ? null : { type: 'roomMute', roomId, muted };
  },
  roomAnswer(fields) {
    const [roomId, sdp] = [_roomId(fields['roomId']), fields['sdp']];
    if (roomId === null || typeof sdp !== 'string' || sdp.length > ROOM_SDP_MAX) return null;
    return { type: 'roomAnswer', roomId, sdp };
  },
  roomCandidate(fields) {
    const [roomId, candidate] = [_roomId(fields['roomId']), _candidate(fields['candidate'])];
    return roomId === null || candidate === null
      ? null
      : { type: 'roomCandidate', roomId, candidate };
  },
  roomLeave(fields) {
    const roomId = _roomId(fields['roomId']);
    return roomId === null ? null : { type: 'roomLeave', roomId };
  },
};

/** The live input of a node whose rooms carry audio (or none, when `rooms` is null). */
export function roomInput(rooms: RoomService | null): LiveInput {
  const clients = new WeakMap<LiveClient, { room: RoomClient; queue: Promise<unknown> }>();
  const stateOf = (client: LiveClient) => {
    let state = clients.get(client);
    if (state === undefined) {
      state = {
        room: {
          userId: client.userId,
          send: (event) => client.send(Buffer.from(serverFrame(event))),
        },
        queue: Promise.resolve(),
      };
      clients.set(client, state);
    }
    return state;
  };
  const kind = <K extends RoomClientFrame['type']>(type: K): FrameKind<ClientFrame<K>> => ({
    read: _READERS[type],
    handle: (frame, from) => {
      // A node that forwards no audio has no room to be in.
      if (rooms === null) return 'foreign';
      const state = stateOf(from.client);
      const applied = state.queue.then(() => rooms.apply(state.room, frame as RoomClientFrame));
      state.queue = applied.catch(() => {});
      return applied.then((taken) => (taken ? null : 'foreign'));
    },
  });
  const kinds: FrameKinds = {
    roomJoin: kind('roomJoin'),
    roomAnswer: kind('roomAnswer'),
    roomCandidate: kind('roomCandidate'),
    roomMute: kind('roomMute'),
    roomLeave: kind('roomLeave'),
  };
  return {
    kinds: kinds as unknown as LiveInput['kinds'],
    closed(client) {
      const state = clients.get(client);
      if (state !== undefined && rooms !== null)
        void state.queue.then(() => rooms.closed(state.room));
    },
  };
}
