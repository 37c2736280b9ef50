// A thread that sends its share of a burst of POSTs (see postThreads.ts).
import { parentPort } from 'node:worker_threads';
import { sendAll, type PostRequest } from './post';

export type ToPostThread =
  { type: 'load'; requests: PostRequest[] } | { type: 'go'; inFlight: number; timeLimitMs: number };

export type FromPostThread =
  | { type: 'ready' }
  | { type: 'loaded' }
  | { type: 'sent'; count: number }
  | { type: 'failed'; error: string };

/**
 * `parentPort` is null on the main thread, so this module works only when started as a worker.
 */
const _port = parentPort!;
let _requests: PostRequest[] = [];

_port.on('message', (message: ToPostThread) => {
  const reply = (answer: FromPostThread) => _port.postMessage(answer);
  if (message.type === 'load') {
    _requests = message.requests;
    reply({ type: 'loaded' });
    return;
  }
  // The limit arrives as a duration and becomes a deadline only here, so time spent loading does
  // not count against it.
  sendAll(_requests, message.inFlight, performance.now() + message.timeLimitMs).then(
    (count) => reply({ type: 'sent', count }),
    (error: unknown) => reply({ type: 'failed', error: String(error) }),
  );
});
// Sent once the listener is attached; `startPostThreads` waits for it before asking anything.
_port.postMessage({ type: 'ready' } satisfies FromPostThread);
