// Waiting helpers of the client's tests.
import type { ChatStore } from '../store';

/** A promise with its settling functions, for a test to settle when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** What the call failed with; a call that succeeds gives an error that says so. */
export function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => new Error('expected a failure'),
    (error: unknown) => error,
  );
}

/** Resolves once `condition` holds, checked now and after each notification of the store. */
export function untilStore(store: ChatStore, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      unsubscribe();
      resolve();
    };
    const unsubscribe = store.subscribe(check);
    check();
  });
}

/**
 * Hands a frame to a socket's message handler as though it had just arrived, for a socket
 * that the server can no longer reach: one that the client has replaced or closed.
 */
export function deliverFrame(socket: WebSocket | null, data: unknown): void {
  socket?.onmessage?.call(socket, new MessageEvent('message', { data }));
}
