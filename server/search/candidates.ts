// Which order of the index answers a page of the messages under one term. Read by
// conversation, the index costs one step down its key for each of the user's conversations,
// however few messages the page needs; read by term (the postings), it costs about as many
// entries as the page needs, divided by the user's share of the term's messages. So one
// conversation is read by its own key, and several along the term, up to a window of entries
// that costs about what the steps would; where the window ends before the page is full, the
// rest is read conversation by conversation. The postings trail the messages (they are
// copied in batches): what came since the last batch is read from the messages themselves,
// or conversation by conversation when that could be more than the window.

/** About as many postings cost as much to read as one step down a conversation's key. */
export const POSTINGS_PER_CONVERSATION = 20;

/** What an engine reads for one term and the conversations searched. */
export interface TermReads<T extends { id: number }> {
  /** Every indexed message up to this one is among the postings. */
  readonly postedUpTo: number;
  /**
   * The newest `count` of the window's postings below `below` that are of the
   * conversations, newest first, and the id of the newest message stored.
   */
  posted(below: number, count: number): Promise<{ hits: T[]; newest: number }>;
  /** As many postings as the window holds: POSTINGS_PER_CONVERSATION for each conversation. */
  window(): Promise<number>;
  /** The newest `count` messages between `above` and `below`, read from the messages. */
  newer(above: number, below: number, count: number): Promise<T[]>;
  /** The same, read conversation by conversation. */
  eachConversation(above: number, below: number, count: number): Promise<T[]>;
  /** The lowest of the newest `window` postings below `below`; none if the term has fewer. */
  windowEnd(below: number, window: number): Promise<number | undefined>;
}

/**
 * The newest `count` messages below `below` under the term, newest first. `several` says
 * whether more than one conversation may be searched.
 */
export function newestUnderTerm<T extends { id: number }>(
  reads: TermReads<T>,
  several: boolean,
): (below: number, count: number) => Promise<T[]> {
  if (!several) return (below, count) => reads.eachConversation(0, below, count);
  let window: Promise<number> | undefined;
  const windowSize = () => (window ??= reads.window());
  return async (below, count) => {
    const posted = reads.postedUpTo;
    const postingsBelow = Math.min(below, posted + 1);
    const older = await reads.posted(postingsBelow, count);
    let hits = older.hits;
    if (below > posted + 1 && older.newest > posted) {
      // Messages came since the last batch: no more of them than their ids' span.
      const few = older.newest - posted <= (await windowSize());
      const recent = await (few ? reads.newer : reads.eachConversation)(posted, below, count);
      hits = [...recent, ...hits];
    }
    if (hits.length >= count) return hits.slice(0, count);
    const size = await windowSize();
    const end = size === 0 ? undefined : await reads.windowEnd(postingsBelow, size);
    if (end === undefined) return hits;
    return [...hits, ...(await reads.eachConversation(0, end, count - hits.length))];
  };
}
