// A short piece of a found message around its first match, and where the query's terms
// stand in it, so that the client can mark them. Offsets count UTF-16 code units, as
// strings in the client do; the snippet is plain text.
import { foldForSearch, type SearchTerm } from './tokens';

export interface Snippet {
  text: string;
  /** [start, end) of each match inside `text`, in order; the first is the first match. */
  hits: [number, number][];
}

const _BEFORE = 12;
const _WIDTH = 48;
const _ELLIPSIS = '…';
const _WORD_CHAR = /[\p{L}\p{M}\p{N}]/u;

/** The text folded as the index folds it, with the code point each folded unit came from. */
function _folded(codePoints: readonly string[]): { text: string; owner: number[] } {
  let text = '';
  const owner: number[] = [];
  codePoints.forEach((codePoint, index) => {
    const folded = foldForSearch(codePoint);
    text += folded;
    for (let unit = 0; unit < folded.length; unit++) owner.push(index);
  });
  return { text, owner };
}

/** Every match of the terms, as ranges of code points, in order of where they start. */
function _matches(codePoints: readonly string[], terms: readonly SearchTerm[]): [number, number][] {
  const { text, owner } = _folded(codePoints);
  const found: [number, number][] = [];
  for (const term of terms) {
    const needle = term.kind === 'prefix' ? term.word : term.surface;
    for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) {
      // A word matches where a word of the text begins with it.
      if (term.kind === 'prefix' && at > 0 && _WORD_CHAR.test(text[at - 1]!)) continue;
      found.push([owner[at]!, owner[at + needle.length - 1]! + 1]);
    }
  }
  return found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
}

export function snippetOf(message: string, terms: readonly SearchTerm[]): Snippet {
  const codePoints = [...message];
  const matches = _matches(codePoints, terms);
  const first = matches[0] ?? [0, 0];
  let start = Math.max(0, first[0] - _BEFORE);
  const end = Math.min(codePoints.length, Math.max(start + _WIDTH, first[1]));
  // A match near the end leaves room for more of what came before it.
  start = Math.max(0, Math.min(start, end - _WIDTH));
  const lead = start > 0 ? _ELLIPSIS : '';
  const units = (from: number, to: number) => codePoints.slice(from, to).join('').length;
  const hits: [number, number][] = [];
  let last = -1;
  for (const [from, to] of matches) {
    if (from < start || to > end || from < last) continue;
    const offset = lead.length + units(start, from);
    hits.push([offset, offset + units(from, to)]);
    last = to;
  }
  // Line breaks would break the one line the client gives a snippet; one space each keeps the offsets.
  const body = codePoints
    .slice(start, end)
    .join('')
    .replace(/[\r\n\u2028\u2029]/g, ' ');
  return { text: lead + body + (end < codePoints.length ? _ELLIPSIS : ''), hits };
}
