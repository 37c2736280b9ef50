// What a client that was away (a dropped channel, a node that went down) needs to show the
// same as the server once it is back: the messages it missed, merged with those that come
// live meanwhile, and list counts that take every message exactly once.
import type { LiveMessage } from './liveFrames';
import type { Bubble, Thread } from './records';

/**
 * A conversation's loaded messages with `page` merged in: every message once, in the
 * server's order (by id), whatever order they came in; unsent ones (id 0) stay last.
 */
export function mergedById(loaded: readonly Bubble[], page: readonly Bubble[]): Bubble[] {
  const byId = new Map<number, Bubble>();
  const unsent: Bubble[] = [];
  for (const message of [...loaded, ...page]) {
    if (message.id === 0) unsent.push(message);
    else if (!byId.has(message.id)) byId.set(message.id, message);
  }
  return [...[...byId.values()].sort((a, b) => a.id - b.id), ...unsent];
}

/** Whether the counts the server listed for `thread` include message `id` already. */
export function countedAlready(thread: Thread, id: number): boolean {
  return id > 0 && id <= thread.countedThrough;
}

/** Notes that `thread`'s counts now include message `id`, when the server keeps that mark. */
export function noteCounted(thread: Thread, id: number): void {
  if (thread.countedThrough >= 0) thread.countedThrough = Math.max(thread.countedThrough, id);
}

/**
 * The live messages applied while the list was being fetched. The list the server sends
 * counts only the messages before it was read, and says up to which one (`lastId`); those
 * that came live meanwhile and are newer than that are laid over it again, so that none is
 * counted twice or lost.
 */
export class AppliedMeanwhile {
  private _messages: LiveMessage[] | null = null;

  begin(): void {
    this._messages = [];
  }

  note(event: LiveMessage): void {
    this._messages?.push(event);
  }

  end(): readonly LiveMessage[] {
    const messages = this._messages ?? [];
    this._messages = null;
    return messages;
  }
}
