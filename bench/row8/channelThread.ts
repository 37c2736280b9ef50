// A thread that opens its share of the idle channels and holds them (see channelThreads.ts).
import { parentPort } from 'node:worker_threads';
import WebSocket from 'ws';
import { openChannel } from './openChannel';

export interface AskedChannel {
  url: string;
  localAddress: string;
  /** Whether the fan-out's messages reach this channel. */
  receiver: boolean;
}

export type ToChannelThread =
  | { type: 'open'; channels: AskedChannel[]; inFlight: number }
  | { type: 'expect' }
  | { type: 'lost' }
  | { type: 'end'; waitMs: number };

export type FromChannelThread =
  | { type: 'ready' }
  | { type: 'opened' }
  | { type: 'armed' }
  /** The last of this thread's receivers got its frame, at this time since the epoch. */
  | { type: 'arrived'; at: number; frame: string }
  | { type: 'lost'; count: number }
  | { type: 'ended' }
  | { type: 'failed'; error: string };

const _port = parentPort!;
const _reply = (answer: FromChannelThread) => _port.postMessage(answer);
const _sockets: WebSocket[] = [];
const _receivers: WebSocket[] = [];
let _lost = 0;

async function _openAll(channels: readonly AskedChannel[], inFlight: number): Promise<void> {
  let next = 0;
  const opener = async () => {
    while (next < channels.length) {
      const { url, localAddress, receiver } = channels[next++]!;
      const socket = await openChannel(url, localAddress);
      socket.once('close', () => _lost++);
      _sockets.push(socket);
      if (receiver) _receivers.push(socket);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, opener));
}

// One frame expected at every receiver; the answer comes when the last has it.
function _expect(): void {
  let waiting = _receivers.length;
  let frame = '';
  const onFrame = (data: Buffer) => {
    frame ||= data.toString();
    if (--waiting === 0)
      _reply({ type: 'arrived', at: performance.timeOrigin + performance.now(), frame });
  };
  for (const socket of _receivers) socket.once('message', onFrame);
  _reply({ type: 'armed' });
  if (waiting === 0)
    _reply({ type: 'arrived', at: performance.timeOrigin + performance.now(), frame });
}

// Channels end by their server's process ending; those that do not within the wait are cut.
async function _end(waitMs: number): Promise<void> {
  const closed = _sockets.map(
    (socket) =>
      new Promise((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) resolve(undefined);
        else socket.once('close', resolve);
      }),
  );
  await Promise.race([Promise.all(closed), new Promise((resolve) => setTimeout(resolve, waitMs))]);
  for (const socket of _sockets) socket.terminate();
}

_port.on('message', (message: ToChannelThread) => {
  const failed = (error: unknown) => _reply({ type: 'failed', error: String(error) });
  if (message.type === 'open') {
    _openAll(message.channels, message.inFlight).then(() => _reply({ type: 'opened' }), failed);
  } else if (message.type === 'expect') {
    _expect();
  } else if (message.type === 'lost') {
    _reply({ type: 'lost', count: _lost });
  } else {
    _end(message.waitMs).then(() => _reply({ type: 'ended' }), failed);
  }
});
_reply({ type: 'ready' });
