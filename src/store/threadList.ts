import type { Thread } from './records';

/**
 * The conversation list, top first, with an index by id, so that a live event costs the
 * same however long the list is. Moving a conversation to the top is only noted; the
 * list is put in that order, in place, the next time it is read: a few moves shift only
 * the conversations above the moved ones, and a burst of events between two readings
 * costs one pass over the list instead of one per event.
 */
/** Up to this many conversations moved between two readings are moved one by one. */
const _MOVED_ONE_BY_ONE = 16;

export class ThreadList {
  private readonly _items: Thread[] = [];
  /** The first listed conversation of each id. */
  private readonly _byId = new Map<string, Thread>();
  /** Conversations moved to the top since the list was last read, the latest last. */
  private _raised: Thread[] = [];

  /**
   * The list, top first: always the same array, refilled in place. Code outside the
   * store only reads it; conversations that tests put into it are still found by id.
   */
  get items(): Thread[] {
    this._settle();
    return this._items;
  }

  /** The first conversation listed with `id`. */
  find(id: string): Thread | undefined {
    const indexed = this._byId.get(id);
    if (indexed !== undefined) return indexed;
    // Only conversations put in from outside are missing from the index; looking for them
    // needs no order, so an unknown id costs one scan and not a reordering too.
    const listed = this._items.find((thread) => thread.id === id);
    if (listed !== undefined) this._byId.set(id, listed);
    return listed;
  }

  /** Moves a listed conversation to the top. */
  raise(thread: Thread): void {
    this._raised.push(thread);
  }

  /** Puts a conversation at the top; it becomes the first of its id. */
  addToTop(thread: Thread): void {
    // Added at the end and raised, it comes on top with the next reading, like any move.
    this._items.push(thread);
    this._raised.push(thread);
    this._byId.set(thread.id, thread);
  }

  /** Refills the list with `threads`, in their order. */
  replace(threads: readonly Thread[]): void {
    this._raised = [];
    this._byId.clear();
    this._items.length = 0;
    // A loop rather than `push(...threads)`: spreading a long reply overflows the stack.
    for (const thread of threads) {
      this._items.push(thread);
      if (!this._byId.has(thread.id)) this._byId.set(thread.id, thread);
    }
  }

  private _settle(): void {
    if (this._raised.length === 0) return;
    // The latest move of each conversation decides its place among those moved.
    const raised = new Set<Thread>();
    for (let index = this._raised.length - 1; index >= 0; index--) raised.add(this._raised[index]!);
    this._raised = [];
    if (raised.size <= _MOVED_ONE_BY_ONE) {
      // The latest moved goes on top last. Only the ones above a moved conversation shift, and
      // the conversations that get messages are mostly near the top already.
      for (const thread of [...raised].reverse()) this._moveToTop(thread);
      return;
    }
    const listed = new Set<Thread>();
    const rest: Thread[] = [];
    for (const thread of this._items) {
      if (raised.has(thread)) listed.add(thread);
      else rest.push(thread);
    }
    this._items.length = 0;
    // Only conversations still listed come back on top.
    for (const thread of raised) if (listed.has(thread)) this._items.push(thread);
    for (const thread of rest) this._items.push(thread);
  }

  /** Moves a listed conversation to the top in place; one no longer listed stays out. */
  private _moveToTop(thread: Thread): void {
    const items = this._items;
    let index = items.indexOf(thread);
    if (index < 0) return;
    for (; index > 0; index--) items[index] = items[index - 1]!;
    items[0] = thread;
  }
}
