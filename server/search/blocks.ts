// The postings of one term kept in blocks, as SQLite keeps them: each block holds the
// (message, conversation) pairs of up to BLOCK_ENTRIES messages under the term, oldest first,
// as little-endian float64s, and is keyed by its oldest message. Read row by row, a search
// paid for every posting it passed over in SQLite's own loop; read as blocks, SQLite reads
// one row in BLOCK_ENTRIES and the search passes over the postings in a loop of its own. A
// block stays small enough to lie on its page of the table, with the term.

import { postingsOf } from './matching';

/** Postings in a block at most. */
export const BLOCK_ENTRIES = 56;

const _ENTRY_BYTES = 16;

/** One block of a term: the id of its oldest message and its pairs. */
export interface Block {
  firstId: number;
  entries: Uint8Array;
}

/** A posting: the message's id and its conversation's. */
export type Posting = readonly [messageId: number, threadId: number];

function _encode(postings: readonly Posting[]): Block {
  // A Buffer, which SQLite takes as a blob.
  const entries = Buffer.alloc(postings.length * _ENTRY_BYTES);
  const view = new DataView(entries.buffer, entries.byteOffset, entries.byteLength);
  postings.forEach(([messageId, threadId], n) => {
    view.setFloat64(n * _ENTRY_BYTES, messageId, true);
    view.setFloat64(n * _ENTRY_BYTES + 8, threadId, true);
  });
  return { firstId: postings[0]![0], entries };
}

function _decode(entries: Uint8Array): Posting[] {
  const view = new DataView(entries.buffer, entries.byteOffset, entries.byteLength);
  const postings: Posting[] = [];
  for (let offset = 0; offset < entries.byteLength; offset += _ENTRY_BYTES) {
    postings.push([view.getFloat64(offset, true), view.getFloat64(offset + 8, true)]);
  }
  return postings;
}

/** The postings of these messages by term, each term's in the messages' order. */
export function postingsByTerm(
  messages: readonly { id: number; threadId: number; text: string }[],
): Map<string, Posting[]> {
  const byTerm = new Map<string, Posting[]>();
  for (const [term, id, threadId] of postingsOf(messages)) {
    let postings = byTerm.get(term);
    if (postings === undefined) byTerm.set(term, (postings = []));
    postings.push([id, threadId]);
  }
  return byTerm;
}

/**
 * The blocks to write for a term after newer postings came, oldest first: its newest block
 * (`last`, if it has one) filled up, then new ones. Every posting is newer than those
 * already kept.
 */
export function withPostings(last: Block | undefined, postings: readonly Posting[]): Block[] {
  const pending = [...(last ? _decode(last.entries) : []), ...postings];
  const blocks: Block[] = [];
  for (let start = 0; start < pending.length; start += BLOCK_ENTRIES) {
    blocks.push(_encode(pending.slice(start, start + BLOCK_ENTRIES)));
  }
  return blocks;
}

/** What a read along the blocks found. */
export interface Picked {
  /** The messages picked, newest first. */
  ids: number[];
  /** The oldest message of the window, when the window was read to its end. */
  windowEnd: number | undefined;
}

/**
 * Goes through a term's blocks, newest first, over the newest `window` postings below
 * `below`, and picks the newest `count` of them whose conversation `keep` says.
 */
export function pickNewest(
  blocks: Iterable<Uint8Array>,
  below: number,
  window: number,
  count: number,
  keep: (threadId: number) => boolean,
): Picked {
  const ids: number[] = [];
  if (window === 0) return { ids, windowEnd: undefined };
  let seen = 0;
  for (const entries of blocks) {
    const view = new DataView(entries.buffer, entries.byteOffset, entries.byteLength);
    for (let offset = entries.byteLength - _ENTRY_BYTES; offset >= 0; offset -= _ENTRY_BYTES) {
      const messageId = view.getFloat64(offset, true);
      if (messageId >= below) continue;
      seen++;
      if (keep(view.getFloat64(offset + 8, true)) && ids.push(messageId) === count) {
        return { ids, windowEnd: undefined };
      }
      if (seen === window) return { ids, windowEnd: messageId };
    }
  }
  return { ids, windowEnd: undefined };
}
