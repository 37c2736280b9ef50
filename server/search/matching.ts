// How a search is answered from the index of (conversation, term, message) rows that both
// engines keep. A message is indexed under its single CJK characters, its pairs of them
// and the beginnings of its other words, so every part of a query is one term to look up.
// The rows hold no positions, so the index only proposes candidates: the messages of the
// user's conversations under one chosen term (the one likely to be rarest), newest first.
// When the query has more than that one term, each candidate's text is checked against all
// of them, in order, exactly as the terms were made; a page is whole once enough candidates
// have passed.
import { indexedTerms, type SearchTerm } from './tokens';

// Words are indexed under their beginnings up to this length; a longer prefix in a query
// is looked up by its first characters and checked on the texts.
const _PREFIX_MAX = 12;

/** One term looked up in the index. */
export interface Lookup {
  term: string;
  /** Whether it stands for the beginning of a word, rather than characters of a CJK run. */
  prefix: boolean;
  /** Whether it is only the first part of what the query asks for. */
  cut: boolean;
}

// A guess at how few messages hold a term, without asking the index: a pair of characters
// is much rarer than one, and a longer beginning of a word rarer than a shorter one.
function _rarity(lookup: Lookup): number {
  const length = [...lookup.term].length;
  if (!lookup.prefix) return length === 1 ? 1 : 3;
  return length === 1 ? 0 : length === 2 ? 2 : 4;
}

function _lookups(terms: readonly SearchTerm[]): Lookup[] {
  return terms.flatMap((term): Lookup[] => {
    if (term.kind === 'phrase') {
      return term.grams.map((gram) => ({ term: gram, prefix: false, cut: false }));
    }
    const chars = [...term.word];
    return [
      {
        term: chars.slice(0, _PREFIX_MAX).join(''),
        prefix: true,
        cut: chars.length > _PREFIX_MAX,
      },
    ];
  });
}

/** The term whose messages a search goes through; the others are checked on each text. */
export function drivingLookup(terms: readonly SearchTerm[]): Lookup {
  return _lookups(terms).reduce((best, lookup) =>
    _rarity(lookup) > _rarity(best) ? lookup : best,
  );
}

function _isCjkRun(term: string): boolean {
  return /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(term);
}

/** The distinct terms a message is indexed under. */
export function termsOf(text: string): string[] {
  const { sequence, singles } = indexedTerms(text);
  const terms = new Set(singles);
  for (const term of sequence) {
    if (_isCjkRun(term)) {
      terms.add(term);
      continue;
    }
    const chars = [...term];
    for (let n = 1; n <= Math.min(chars.length, _PREFIX_MAX); n++) {
      terms.add(chars.slice(0, n).join(''));
    }
  }
  return [...terms];
}

/** The postings of these messages: one (term, message, conversation) for each of their terms. */
export function postingsOf(
  messages: readonly { id: number; threadId: number; text: string }[],
): [string, number, number][] {
  return messages.flatMap(({ id, threadId, text }) =>
    termsOf(text).map((term): [string, number, number] => [term, id, threadId]),
  );
}

function _holdsPhrase(sequence: readonly string[], grams: readonly string[]): boolean {
  for (let start = 0; start + grams.length <= sequence.length; start++) {
    if (grams.every((gram, n) => sequence[start + n] === gram)) return true;
  }
  return false;
}

/** Whether a text holds every term: each phrase's grams one after another, each prefix. */
export function holdsAll(text: string, terms: readonly SearchTerm[]): boolean {
  // Characters of a run as the query holds them, written one after another, make its pairs
  // one after another whatever stands around them: most candidates are told without
  // cutting their text into terms.
  if (terms.every((term) => term.kind === 'phrase' && text.includes(term.surface))) return true;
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
 * `candidates(below, count)` answers the newest `count` messages below `below` under the
 * driving term, newest first; fewer than `count` means there are no more. Each further
 * round asks for four times as many, so that terms that seldom come together cost a few
 * rounds, not one per page.
 */
export async function collectHits<T extends { id: number; text: string }>(
  terms: readonly SearchTerm[],
  before: number,
  limit: number,
  candidates: (below: number, count: number) => Promise<T[]>,
): Promise<T[]> {
  // A query of one term, not cut, is answered by the index alone.
  const lookups = _lookups(terms);
  const checked = lookups.length > 1 || lookups[0]!.cut;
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
