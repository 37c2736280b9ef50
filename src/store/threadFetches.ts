// Conversations the list does not hold, fetched by id as live events name them. Where the
// server answers several ids in one request, the fetches asked for while one burst of events
// is handled go out together once it is; elsewhere each goes alone, at once.
import {
  ApiException,
  BAD_REPLY,
  decodeEach,
  decodeOne,
  pathPiece,
  REQUEST_FAILED,
  type Api,
} from '../api';
import { THREADS_BY_IDS_MAX } from '../protocol';
import { threadFromJson, type Thread } from './records';

interface _Waiting {
  resolve(thread: Thread): void;
  reject(error: unknown): void;
}

export class ThreadFetches {
  /** The server of this session answers `GET /api/threads?ids=`. */
  private _byIds = false;
  private _waiting = new Map<string, _Waiting[]>();
  private _sending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _api: Api) {}

  /** Whether the server of this session answers several ids in one request. */
  offerByIds(offered: boolean): void {
    this._byIds = offered;
  }

  /**
   * The conversation `threadId` as the list shows it. Fails when the server does not give
   * it (the user is not in it, or the request failed).
   */
  fetch(threadId: string): Promise<Thread> {
    if (!this._byIds) return this._one(threadId);
    return new Promise((resolve, reject) => {
      const waiting = this._waiting.get(threadId);
      if (waiting === undefined) this._waiting.set(threadId, [{ resolve, reject }]);
      else waiting.push({ resolve, reject });
      // A task of its own runs once the frames that came together have all been handled.
      this._sending ??= setTimeout(() => this._send(), 0);
    });
  }

  /** Drops what waits to be sent, at the end of a session; its callers were dropped too. */
  forget(): void {
    clearTimeout(this._sending);
    this._sending = undefined;
    this._waiting = new Map();
    this._byIds = false;
  }

  private async _one(threadId: string): Promise<Thread> {
    const fresh = decodeOne(
      await this._api.get(`/api/threads/${pathPiece(threadId)}`),
      threadFromJson,
    );
    if (fresh.id !== threadId) throw new ApiException(BAD_REPLY);
    return fresh;
  }

  private _send(): void {
    this._sending = undefined;
    const waiting = [...this._waiting];
    this._waiting = new Map();
    for (let from = 0; from < waiting.length; from += THREADS_BY_IDS_MAX) {
      const batch = waiting.slice(from, from + THREADS_BY_IDS_MAX);
      const fetched =
        batch.length === 1 ? this._one(batch[0]![0]).then((one) => [one]) : this._some(batch);
      fetched.then(
        (threads) => {
          const byId = new Map(threads.map((thread) => [thread.id, thread]));
          for (const [threadId, callers] of batch) {
            const thread = byId.get(threadId);
            for (const caller of callers) {
              if (thread === undefined) caller.reject(new ApiException(REQUEST_FAILED));
              else caller.resolve(thread);
            }
          }
        },
        (error: unknown) => {
          for (const [, callers] of batch) for (const caller of callers) caller.reject(error);
        },
      );
    }
  }

  private async _some(batch: readonly [string, _Waiting[]][]): Promise<Thread[]> {
    const ids = batch.map(([threadId]) => pathPiece(threadId)).join(',');
    const items = await this._api.getList(`/api/threads?ids=${ids}`);
    return decodeEach(items, threadFromJson, 'conversations');
  }
}
