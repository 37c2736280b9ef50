/** A connection that can hold its writes back and then send them as one. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Holds back each connection's writes until the next turn of the event loop, so that all
 * the frames one turn writes to a connection leave in one system call instead of one each.
 * A frame waits at most one turn.
 */
export class TurnWrites {
  readonly #held = new Set<Corkable>();

  hold(connection: Corkable): void {
    if (this.#held.has(connection)) return;
    if (this.#held.size === 0) setImmediate(() => this.#release());
    connection.cork();
    this.#held.add(connection);
  }

  #release(): void {
    for (const connection of this.#held) connection.uncork();
    this.#held.clear();
  }
}
