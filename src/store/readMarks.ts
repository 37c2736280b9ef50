// Read marks of the open conversation, sent as its live messages are shown. A mark makes
// the server count the conversation read up to its newest message at that moment, so
// messages that come while one is under way need one more after it, unless the reply says
// that it took them in already.
import { wireKey, type JsonObject } from '../json';
import type { ReadMarkWire } from '../protocol';
import { OneQueued } from './coalesce';
import { ignore } from './core';

const _readKey = wireKey<ReadMarkWire>;

interface _Marks {
  readonly queue: OneQueued;
  /** The newest message shown that a mark should take in; infinite for one without an id. */
  wanted: number;
  /** The newest message a reply said was marked read. */
  covered: number;
}

export class ReadMarks {
  private readonly _marks = new Map<string, _Marks>();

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
        queue: new OneQueued(() => this._send(threadId, created)),
        wanted: 0,
        covered: 0,
      };
      marks = created;
      this._marks.set(threadId, marks);
    }
    marks.wanted = Math.max(marks.wanted, id > 0 ? id : Infinity);
    marks.queue.run().catch(ignore);
  }

  /** Drops the queued marks and what the replies said, at the end of a session. */
  forget(): void {
    for (const marks of this._marks.values()) marks.queue.forget();
    this._marks.clear();
  }

  private async _send(threadId: string, marks: _Marks): Promise<void> {
    if (marks.wanted <= marks.covered) return;
    let reply: JsonObject;
    try {
      reply = await this._post(threadId);
    } catch {
      return;
    }
    // A server that does not say what it marked gets every mark asked for.
    const through = reply[_readKey('readThrough')];
    if (typeof through === 'number') marks.covered = Math.max(marks.covered, through);
  }
}
