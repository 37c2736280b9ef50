/*
 * Compares snippets with their hits drawn in as brackets, so one expected string covers the cut,
 * the ellipses and each offset.
 */
import { describe, expect, it } from 'vitest';
import { snippetOf } from './snippet';
import { searchTerms } from './tokens';

/** The snippet with each hit in brackets, so a wrong offset shows as a wrong bracket. */
function _marked(text: string, query: string): string {
  const { text: snippet, hits } = snippetOf(text, searchTerms(query));
  let out = '';
  let at = 0;
  // Works because hits come in order and do not overlap; slice counts UTF-16 units, the unit of
  // the offsets.
  for (const [start, end] of hits) {
    out += `${snippet.slice(at, start)}[${snippet.slice(start, end)}]`;
    at = end;
  }
  return out + snippet.slice(at);
}

describe('snippets', () => {
  // 香山 starts at character 45 of 131, so the window runs from 33 (12 before it) to 81 and has an
  // ellipsis on both sides.
  const long = `${'前面的话'.repeat(10)}我们周末去香山看红叶吧${'后面的话'.repeat(20)}`;

  it.each([
    ['a short text whole', '周末去香山看红叶', '香山', '周末去[香山]看红叶'],
    ['every term, in order', '香山红叶，香山', '红叶 香山', '[香山][红叶]，[香山]'],
    [
      'a window around the first match of a long text',
      long,
      '香山',
      '…面的话前面的话我们周末去[香山]看红叶吧后面的话后面的话后面的话后面的话后面的话后面的话后面的话后面…',
    ],
    [
      'a match near the end with what came before',
      `${'字'.repeat(80)}香山`,
      '香山',
      `…${'字'.repeat(46)}[香山]`,
    ],
    ['offsets in UTF-16 units past emoji', '😀😀 见面 Meet', 'meet 见面', '😀😀 [见面] [Meet]'],
    ['full-width letters as folded', 'ＭＥＥＴ at noon', 'meet', '[ＭＥＥＴ] at noon'],
    ['a word only where it begins', 'comeet meeting', 'meet', 'comeet [meet]ing'],
    ['line breaks as spaces', '第一行\n香山\r\n', '香山', '第一行 [香山]  '],
  ])('%s', (_case, text, query, expected) => {
    expect(_marked(text, query)).toBe(expected);
  });
});
