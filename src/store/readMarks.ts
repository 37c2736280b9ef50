// Read marks of the open conversation, sent as its live messages are shown. A mark makes
// the server count the conversation read up to its newest message at that moment, so
// messages that come while one is under way need one more after it, unless the reply says
// that it took them in already.
//
// Where replies say what a mark took in, a busy conversation is marked at most once every
// `READ_MARK_SPACING_MS`: the first message of a quiet spell at once, those that follow
// within that time by one mark when it is over, which takes in everything shown by then.
// A mark claims no more than one sent at once would (the server counts up to its newest
// message when the mark comes, and messages still on their way are claimed either way), and
// the server's count reaches 0 within that time. Whoever is about to read the server's
// count (leaving the conversation, fetching the list) has the waiting mark sent at once.
import { wireKey, type JsonObject } from '../json';
import type { ReadMarkWire } from '../protocol';
import { OneQueued } from './coalesce';
import { ignore } from './core';

const _readKey = wireKey<ReadMarkWire>;

/** The least time between two marks of a conversation, where replies say what they took in. */
export const READ_MARK_SPACING_MS = 500;

interface _Marks {
  readonly queue: OneQueued;
  /** The newest message shown that a mark should take in; infinite for one without an id. */
  wanted: number;
  /** The newest message a reply said was marked read. */
  covered: number;
  /** When the last mark was sent, on the `performance.now()` clock. */
  sentAt: number;
  /** The latest run of `queue`, which ends once its mark (if any) is answered. */
  run: Promise<void>;
  /** Ends the wait of a mark held back for spacing, so that it is sent now. */
  hurry: (() => void) | null;
  /** The session ended: a mark held back is not sent. */
  dropped: boolean;
}

export class ReadMarks {
  private readonly _marks = new Map<string, _Marks>();
  /** A reply of this session said what its mark took in, so marks may be spaced. */
  private _spaced = false;

  /** `post` sends one read mark of a conversation and gives the server's reply. */
  constructor(private readonly _post: (threadId: string) => Promise<JsonObject>) {}

  /**
   * Marks the conversation read for message `id`, which is on screen. While a mark is
   * under way, one more follows it for all the messages that come meanwhile, unless the
   * reply of the one before covers them; failures are ignored.
   */
  mark(threadId: string, id: number): void {
    let marks = this._marks.get(threadId);
    if (marks === undefined) {
      const created: _Marks = {
        queue: new OneQueued(() => (created.run = this._send(threadId, created))),
        wanted: 0,
        covered: 0,
        sentAt: -Infinity,
        run: Promise.resolve(),
        hurry: null,
        dropped: false,
      };
      marks = created;
      this._marks.set(threadId, marks);
    }
    marks.wanted = Math.max(marks.wanted, id > 0 ? id : Infinity);
    marks.queue.run().catch(ignore);
  }

  /**
   * Sends now the marks held back for spacing (of one conversation, or of all); resolves
   * once they are answered. Null when none is held back.
   */
  hurry(threadId?: string): Promise<void> | null {
    const held: Promise<void>[] = [];
    const chosen = threadId === undefined ? this._marks.values() : [this._marks.get(threadId)];
    for (const marks of chosen) {
      if (marks?.hurry == null) continue;
      marks.hurry();
      held.push(marks.run);
    }
    return held.length === 0 ? null : Promise.all(held).then(ignore);
  }

  /** Drops the queued marks and what the replies said, at the end of a session. */
  forget(): void {
    for (const marks of this._marks.values()) {
      marks.dropped = true;
      marks.hurry?.();
      marks.queue.forget();
    }
    this._marks.clear();
    this._spaced = false;
  }

  private async _send(threadId: string, marks: _Marks): Promise<void> {
    if (marks.wanted <= marks.covered) return;
    const wait = marks.sentAt + READ_MARK_SPACING_MS - performance.now();
    if (this._spaced && wait > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        marks.hurry = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      marks.hurry = null;
      if (marks.dropped || marks.wanted <= marks.covered) return;
    }
    marks.sentAt = performance.now();
    let reply: JsonObject;
    try {
      reply = await this._post(threadId);
    } catch {
      return;
    }
    // A server that does not say what it marked gets every mark asked for, at once.
    const through = reply[_readKey('readThrough')];
    if (typeof through === 'number' && !marks.dropped) {
      marks.covered = Math.max(marks.covered, through);
      this._spaced = true;
    }
  }
}
