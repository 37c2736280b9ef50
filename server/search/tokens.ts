// How message texts and search queries are cut into index terms. Both engines index the
// same terms, made here, so they find the same messages.
//
// Chinese has no spaces between words and most words are two characters long, so a run of
// Chinese (or Japanese or Korean) characters is indexed as its single characters and as the
// pairs of neighbouring characters, the pairs in reading order. A query of one character
// looks for that character; a longer run looks for its pairs as a phrase, one pair right
// after the other, which finds exactly the texts that hold the run. Other letters, and
// digits apart from them ("iPhone15" is "iphone" and "15"), make words, looked up by prefix. Everything else (spaces, punctuation, symbols,
// emoji) only separates terms: it is not searchable, and no character of a query can reach
// the index's own query syntax, as a term only ever holds letters, marks and digits.

/** One thing that a matching message must hold. */
export type SearchTerm =
  /** A run of CJK characters: its single character, or its pairs one right after another. */
  | { kind: 'phrase'; grams: string[]; surface: string }
  /** A word of other letters or digits, which a word of the message must begin with. */
  | { kind: 'prefix'; word: string };

/** The terms indexed for one message, in the order the engines keep them. */
export interface IndexedTerms {
  /**
   * Character pairs and words in reading order, an empty string between runs: phrases are
   * looked for in these, and never across what separates two runs.
   */
  sequence: string[];
  /** Every single CJK character, each once. */
  singles: string[];
}

const _CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;
const _LETTER = /\p{L}/u;
const _DIGIT = /\p{N}/u;
const _MARK = /\p{M}/u;
// Longer words are cut to this length, in texts and queries alike, so that no single
// term outgrows what an engine takes as one term.
const _WORD_MAX = 60;

/** Text as terms compare it: compatibility forms folded (full-width letters) and lower case. */
export function foldForSearch(codePoint: string): string {
  return codePoint.normalize('NFKC').toLowerCase();
}

type _Kind = 'cjk' | 'letters' | 'digits';
type _Run = { kind: _Kind; text: string };

function _kindOf(char: string, current: _Run | null): _Kind | null {
  if (_CJK.test(char)) return 'cjk';
  // A mark (an accent, a variation selector) stays with the character before it.
  if (_MARK.test(char)) return current?.kind ?? null;
  if (_DIGIT.test(char)) return 'digits';
  return _LETTER.test(char) ? 'letters' : null;
}

/** The runs of CJK characters and of other word characters, in order. */
function _runs(text: string): _Run[] {
  const runs: _Run[] = [];
  let current: _Run | null = null;
  for (const raw of text) {
    // Folding can turn one code point into several (a ligature into its letters).
    for (const char of foldForSearch(raw)) {
      const kind = _kindOf(char, current);
      if (kind === null) {
        current = null;
        continue;
      }
      if (kind === 'cjk' && _MARK.test(char)) continue;
      if (current === null || current.kind !== kind) {
        current = { kind, text: '' };
        runs.push(current);
      }
      current.text += char;
    }
  }
  return runs;
}

function _cut(word: string): string {
  const chars = [...word];
  return chars.length <= _WORD_MAX ? word : chars.slice(0, _WORD_MAX).join('');
}

function _pairs(run: string): string[] {
  const chars = [...run];
  const pairs: string[] = [];
  for (let n = 0; n + 1 < chars.length; n++) pairs.push(chars[n]! + chars[n + 1]!);
  return pairs;
}

export function indexedTerms(text: string): IndexedTerms {
  const sequence: string[] = [];
  const singles = new Set<string>();
  for (const run of _runs(text)) {
    if (sequence.length > 0) sequence.push('');
    if (run.kind !== 'cjk') {
      sequence.push(_cut(run.text));
      continue;
    }
    for (const char of run.text) singles.add(char);
    sequence.push(..._pairs(run.text));
  }
  return { sequence, singles: [...singles] };
}

/** What a query asks for; no terms when it holds nothing searchable. */
export function searchTerms(query: string): SearchTerm[] {
  const terms: SearchTerm[] = [];
  const seen = new Set<string>();
  for (const run of _runs(query)) {
    if (seen.has(run.text)) continue;
    seen.add(run.text);
    if (run.kind !== 'cjk') terms.push({ kind: 'prefix', word: _cut(run.text) });
    else if ([...run.text].length === 1) {
      terms.push({ kind: 'phrase', grams: [run.text], surface: run.text });
    } else terms.push({ kind: 'phrase', grams: _pairs(run.text), surface: run.text });
  }
  return terms;
}

/**
 * The index term that ties a message to its conversation, so that a search can be limited
 * to the conversations of one user inside the index itself. The section sign is never part
 * of a term made from text.
 */
export function threadTerm(threadId: number): string {
  return `§${threadId}`;
}
