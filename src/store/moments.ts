// The moments part of the store: the feed, posting to it and liking its posts.

import { decodeEach, decodeOne, pathPiece } from '../api';
import { readInt, wireKey } from '../json';
import { trimText, type LikeWire } from '../protocol';
import { ignore, unlessApiFails, type Ask, type StoreCore, type StorePart } from './core';
import { replaceContents } from './lists';
import { Moment } from './records';

const _likeKey = wireKey<LikeWire>;

export class MomentsFeed implements StorePart {
  private readonly _moments: Moment[] = [];

  constructor(private readonly _core: StoreCore) {}

  /** The feed, in the server's order; the same array for the life of the store. */
  get moments(): readonly Moment[] {
    return this._moments;
  }

  /** Puts posts in place, as the seeding helper of the tests does. */
  seed(posts: readonly Moment[]): void {
    replaceContents(this._moments, posts);
  }

  endSession(): void {
    this._moments.length = 0;
  }

  /**
   * Asks for the feed and gives the change that shows it. A failure the server reports
   * changes nothing.
   */
  async fetch(ask: Ask): Promise<() => void> {
    try {
      const items = await ask(this._core.api.getList('/api/moments'));
      const posts = decodeEach(items, Moment.fromJson, 'posts');
      return () => replaceContents(this._moments, posts);
    } catch (error) {
      unlessApiFails(error);
      return ignore;
    }
  }

  async refreshMoments(): Promise<void> {
    await this._core.change(async (ask) => (await this.fetch(ask))());
  }

  async publishMoment(text: string): Promise<void> {
    const trimmed = trimText(text);
    if (trimmed === '') return;
    await this._core.api.post('/api/moments', { text: trimmed });
    await this.refreshMoments();
  }

  async toggleLike(moment: Moment): Promise<void> {
    await this._core.change(async (ask) => {
      const reply = await ask(this._core.api.post(`/api/moments/${pathPiece(moment.id)}/like`, {}));
      const likes = decodeOne(reply, (object) => readInt(object, _likeKey('likes'), moment.likes));
      moment.liked = reply[_likeKey('liked')] === true;
      moment.likes = likes;
    });
  }
}
