// Which order of the index answers a page of the messages under one term. Read by
// conversation, the index costs one step down its key for each of the user's conversations,
// however few messages the page needs; read by term (the postings), it costs about as many
// entries as the page needs, divided by the user's share of the term's messages. So one
// conversation is read by its own key, and several along the term, up to a window of entries
// that costs about what the steps would; where the window ends before the page is full, the
// rest is read conversation by conversation. The postings trail the messages (they are
// copied in batches): what came since the last batch is read from the messages themselves.

/** About as many postings cost as much to read as one step down a conversation's key. */
export const POSTINGS_PER_CONVERSATION = 20;

/** What an engine reads for one term and one list of conversations. */
export interface TermReads<T extends { id: number }> {
  /** Every indexed message up to this one is among the postings. */
  readonly postedUpTo: number;
  /**
   * The newest `count` messages below `below` whose ids are above `postedUpTo` (if the newest
   * `window` messages above it hold them all: `newer` tells how many there were), and the
   * newest `count` of the postings below `postingsBelow` among the newest `window` of the
   * term; all of them newest first.
   */
  newest(
    postedUpTo: number,
    below: number,
    postingsBelow: number,
    count: number,
    window: number,
  ): Promise<{ newer: number; hits: T[] }>;
  /** The newest `count` messages between `above` and `below`, read conversation by conversation. */
  eachConversation(above: number, below: number, count: number): Promise<T[]>;
  /** The lowest of the newest `window` postings below `below`; none if the term has fewer. */
  windowEnd(below: number, window: number): Promise<number | undefined>;
}

/** The newest `count` messages below `below` under the term, newest first. */
export function newestUnderTerm<T extends { id: number }>(
  reads: TermReads<T>,
  conversations: number,
): (below: number, count: number) => Promise<T[]> {
  if (conversations <= 1) return (below, count) => reads.eachConversation(0, below, count);
  const window = conversations * POSTINGS_PER_CONVERSATION;
  return async (below, count) => {
    const posted = reads.postedUpTo;
    const postingsBelow = Math.min(below, posted + 1);
    const first = await reads.newest(posted, below, postingsBelow, count, window);
    let hits = first.hits;
    if (first.newer === window) {
      // More came since the last batch than the window holds.
      const recent = await reads.eachConversation(posted, below, count);
      if (recent.length === count) return recent;
      const older = await reads.newest(posted, postingsBelow, postingsBelow, count, window);
      hits = [...recent, ...older.hits];
    }
    if (hits.length >= count) return hits.slice(0, count);
    const end = await reads.windowEnd(postingsBelow, window);
    if (end === undefined) return hits;
    return [...hits, ...(await reads.eachConversation(0, end, count - hits.length))];
  };
}
