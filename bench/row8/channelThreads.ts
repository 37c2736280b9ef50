// The idle channels are opened and held by worker threads: from the one thread of the
// benchmark, its own side of the handshakes set the opening rate of both the server and
// its floor. Each thread holds its channels until the row ends.
import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../../server/typescriptWorker';
import type { AskedChannel, FromChannelThread, ToChannelThread } from './channelThread';

const _THREAD = new URL('./channelThread.ts', import.meta.url);

type _Answer<T extends FromChannelThread['type']> = Extract<FromChannelThread, { type: T }>;

/** One thread, and its answers in the order they come, by kind. */
class _Thread {
  readonly #worker: Worker;
  readonly #waiting = new Map<string, ((answer: FromChannelThread) => void)[]>();
  #failure: ((error: Error) => void)[] = [];

  constructor() {
    this.#worker = startTypeScriptWorker(_THREAD);
    this.#worker.on('message', (answer: FromChannelThread) => {
      if (answer.type === 'failed') {
        for (const fail of this.#failure.splice(0)) fail(new Error(answer.error));
        return;
      }
      this.#waiting.get(answer.type)?.shift()?.(answer);
    });
    this.#worker.on('error', (error) => {
      for (const fail of this.#failure.splice(0)) fail(error);
    });
  }

  /** The next answer of a kind; rejects when the thread reports a failure first. */
  next<T extends FromChannelThread['type']>(type: T): Promise<_Answer<T>> {
    return new Promise((resolve, reject) => {
      const queue = this.#waiting.get(type) ?? [];
      queue.push(resolve as (answer: FromChannelThread) => void);
      this.#waiting.set(type, queue);
      this.#failure.push(reject);
    });
  }

  tell(message: ToChannelThread): void {
    this.#worker.postMessage(message);
  }

  terminate(): Promise<number> {
    return this.#worker.terminate();
  }
}

export interface ChannelThreads {
  /** Opens the channels, channel i on thread i mod n, `inFlight` at most under way in all. */
  open(channels: readonly AskedChannel[], inFlight: number): Promise<void>;
  /**
   * Readies every receiver for one frame; `arrived` settles, with the time since the epoch
   * of the last frame and one frame as it came, once every receiver has one.
   */
  expect(): Promise<{ arrived: Promise<{ at: number; frame: string }> }>;
  /** Channels that have closed since they opened. */
  lost(): Promise<number>;
  /** Waits up to `waitMs` for the channels to close, cuts the others and ends the threads. */
  end(waitMs: number): Promise<void>;
}

export async function startChannelThreads(count: number): Promise<ChannelThreads> {
  const threads = Array.from({ length: count }, () => new _Thread());
  await Promise.all(threads.map((thread) => thread.next('ready')));
  const all = <T extends FromChannelThread['type']>(message: ToChannelThread, type: T) =>
    Promise.all(
      threads.map((thread) => {
        const answer = thread.next(type);
        thread.tell(message);
        return answer;
      }),
    );
  return {
    async open(channels, inFlight) {
      await Promise.all(
        threads.map((thread, index) => {
          const opened = thread.next('opened');
          thread.tell({
            type: 'open',
            channels: channels.filter((_, n) => n % count === index),
            inFlight: Math.floor(inFlight / count) + (index < inFlight % count ? 1 : 0),
          });
          return opened;
        }),
      );
    },
    async expect() {
      const arrivals = threads.map((thread) => thread.next('arrived'));
      await all({ type: 'expect' }, 'armed');
      const arrived = Promise.all(arrivals).then((answers) => ({
        at: Math.max(...answers.map((answer) => answer.at)),
        frame: answers.find((answer) => answer.frame !== '')?.frame ?? '',
      }));
      return { arrived };
    },
    async lost() {
      const answers = await all({ type: 'lost' }, 'lost');
      return answers.reduce((sum, answer) => sum + answer.count, 0);
    },
    async end(waitMs) {
      try {
        await all({ type: 'end', waitMs }, 'ended');
      } finally {
        await Promise.all(threads.map((thread) => thread.terminate()));
      }
    },
  };
}
