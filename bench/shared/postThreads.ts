// The load of the scale-out row is more than one event loop can post while it also reads
// every frame of 200 channels: with all of it on one thread, the benchmark and not the
// servers would set the figure. Its POSTs are sent from worker threads instead.
import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../server/typescriptWorker';
import type { PostRequest } from './post';
import type { FromPostThread, ToPostThread } from './postThread';

const _THREAD = new URL('./postThread.ts', import.meta.url);

export interface PostThreads {
  /** Hands out a burst, request i to thread i mod n; nothing is sent yet. */
  load(requests: readonly PostRequest[]): Promise<void>;
  /**
   * Sends the loaded burst, `inFlight` at most under way over all threads, none started
   * after `timeLimitMs`; resolves with how many were sent.
   */
  send(inFlight: number, timeLimitMs: number): Promise<number>;
  close(): Promise<void>;
}

export async function startPostThreads(count: number): Promise<PostThreads> {
  const threads = Array.from({ length: count }, () => startTypeScriptWorker(_THREAD));
  await Promise.all(threads.map((thread) => once(thread, 'message')));
  const ask = (thread: Worker, message: ToPostThread) =>
    new Promise<FromPostThread>((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
      thread.postMessage(message);
    }).finally(() => thread.removeAllListeners('error'));
  return {
    async load(requests) {
      await Promise.all(
        threads.map((thread, index) =>
          ask(thread, {
            type: 'load',
            requests: requests.filter((_, n) => n % count === index),
          }),
        ),
      );
    },
    async send(inFlight, timeLimitMs) {
      const answers = await Promise.all(
        threads.map((thread, index) =>
          ask(thread, {
            type: 'go',
            // The in-flight requests spread as evenly as they go.
            inFlight: Math.floor(inFlight / count) + (index < inFlight % count ? 1 : 0),
            timeLimitMs,
          }),
        ),
      );
      let sent = 0;
      for (const answer of answers) {
        if (answer.type === 'failed') throw new Error(answer.error);
        if (answer.type === 'sent') sent += answer.count;
      }
      return sent;
    },
    async close() {
      await Promise.all(threads.map((thread) => thread.terminate()));
    },
  };
}
