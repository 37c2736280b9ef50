// How a search is answered from the index of (conversation, term, message) rows that both
// engines keep. The rows hold no positions, so the index only proposes candidates: the
// messages of the user's conversations that hold one chosen term (the one likely to be
// rarest), newest first. Each candidate's text is then checked against every term of the
// query, in order, exactly as the terms were made; a page is whole once enough candidates
// have passed.
import { indexedTerms, type SearchTerm } from './tokens';

/** One term looked up in the index: equal to `term`, or, for a prefix, beginning with it. */
export interface Lookup {
  term: string;
  prefix: boolean;
}

/** The lowest and the highest term a lookup covers, for a range over the index's keys. */
export function rangeOf(lookup: Lookup): [string, string] {
  // No term holds U+10FFFF (it is not a letter), and it sorts after every other character
  // in UTF-8 byte order, which is the order both engines' keys keep.
  return [lookup.term, lookup.prefix ? `${lookup.term}\u{10FFFF}` : lookup.term];
}

// A guess at how few messages hold a term, without asking the index: a pair of characters
// is much rarer than one, and a longer prefix of letters rarer than a shorter one.
function _rarity(lookup: Lookup): number {
  if (!lookup.prefix) return [...lookup.term].length === 1 ? 1 : 3;
  const length = [...lookup.term].length;
  return length === 1 ? 0 : length === 2 ? 2 : 4;
}

function _lookups(terms: readonly SearchTerm[]): Lookup[] {
  return terms.flatMap((term): Lookup[] =>
    term.kind === 'prefix'
      ? [{ term: term.word, prefix: true }]
      : term.grams.map((gram) => ({ term: gram, prefix: false })),
  );
}

/** The term whose messages a search goes through; the others are checked on each text. */
export function drivingLookup(terms: readonly SearchTerm[]): Lookup {
  return _lookups(terms).reduce((best, lookup) =>
    _rarity(lookup) > _rarity(best) ? lookup : best,
  );
}

/** The distinct terms a message is indexed under. */
export function termsOf(text: string): string[] {
  const { sequence, singles } = indexedTerms(text);
  return [...new Set([...sequence, ...singles])];
}

function _holdsPhrase(sequence: readonly string[], grams: readonly string[]): boolean {
  for (let start = 0; start + grams.length <= sequence.length; start++) {
    if (grams.every((gram, n) => sequence[start + n] === gram)) return true;
  }
  return false;
}

/** Whether a text holds every term: each phrase's grams one after another, each prefix. */
export function holdsAll(text: string, terms: readonly SearchTerm[]): boolean {
  const { sequence, singles } = indexedTerms(text);
  return terms.every((term) => {
    if (term.kind === 'prefix') return sequence.some((word) => word.startsWith(term.word));
    // One character is among the singles; a run of two is one pair, found in the sequence.
    if (term.grams.length === 1 && singles.includes(term.grams[0]!)) return true;
    return _holdsPhrase(sequence, term.grams);
  });
}

/**
 * The first `limit` messages below `before` that hold every term, newest first.
 * `candidates(below, count)` answers the newest `count` messages below `below` that hold
 * the driving term, newest first; fewer than `count` means there are no more. Each further
 * round asks for four times as many, so that terms that seldom come together cost a few
 * rounds, not one per page.
 */
export async function collectHits<T extends { id: number; text: string }>(
  terms: readonly SearchTerm[],
  before: number,
  limit: number,
  candidates: (below: number, count: number) => Promise<T[]>,
): Promise<T[]> {
  // A query of one term, one character, pair or prefix, is answered by the index alone.
  const checked = _lookups(terms).length > 1;
  const found: T[] = [];
  let below = before;
  let count = limit;
  for (;;) {
    const batch = await candidates(below, count);
    for (const hit of batch) {
      if (checked && !holdsAll(hit.text, terms)) continue;
      found.push(hit);
      if (found.length === limit) return found;
    }
    if (batch.length < count) return found;
    below = batch.at(-1)!.id;
    count *= 4;
  }
}
