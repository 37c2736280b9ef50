// Requests to a worker thread, each answered by one message that names the request's id, in
// whatever order the thread finishes them.
import type { Transferable, Worker } from 'node:worker_threads';

/** A request as it crosses to the thread. */
export interface AskedOfThread<Q> {
  id: number;
  request: Q;
}

/** The thread's answer to the request of `id`. */
export interface AnsweredByThread<A> {
  id: number;
  answer: A;
}

/**
 * Asks `thread` and settles each request with its answer. The thread keeps the process alive
 * only while an answer is awaited, so an owner that never closes it does not hold a process
 * open, and one that is waiting is not cut short. Once the thread has stopped, every request
 * waiting and every later one fails with what `stopped` makes of the cause, none waits.
 */
export class ThreadRequests<Q, A> {
  private readonly _waiting = new Map<
    number,
    { resolve: (answer: A) => void; reject: (reason: unknown) => void }
  >();
  private _nextId = 0;
  private _failure: Error | undefined;

  constructor(
    private readonly _thread: Worker,
    stopped: (cause: Error) => Error,
  ) {
    _thread.unref();
    _thread.on('message', ({ id, answer }: AnsweredByThread<A>) => {
      const asker = this._waiting.get(id);
      this._waiting.delete(id);
      if (this._waiting.size === 0) _thread.unref();
      asker?.resolve(answer);
    });
    _thread.on('error', (error) => this.fail(stopped(error)));
    _thread.on('exit', (code) => this.fail(stopped(new Error(`the thread ended (${code})`))));
  }

  /** Why requests can no longer be made, if they cannot. */
  failure(): Error | undefined {
    return this._failure;
  }

  ask(request: Q, transfer: readonly Transferable[] = []): Promise<A> {
    return new Promise((resolve, reject) => {
      if (this._failure) return reject(this._failure);
      const id = this._nextId++;
      if (this._waiting.size === 0) this._thread.ref();
      this._waiting.set(id, { resolve, reject });
      this._thread.postMessage({ id, request } satisfies AskedOfThread<Q>, transfer);
    });
  }

  /** Fails the requests waiting and every later one with `error` (the first such error stays). */
  fail(error: Error): void {
    this._failure ??= error;
    for (const { reject } of this._waiting.values()) reject(this._failure);
    this._waiting.clear();
  }

  /** Ends the thread; requests from now on fail with `error`. */
  async end(error: Error): Promise<void> {
    this.fail(error);
    await this._thread.terminate();
  }
}
