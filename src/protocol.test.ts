import { describe, expect, it } from 'vitest';
import { trimText } from './protocol';

describe('trimText', () => {
  it.each([
    ['  你好  ', '你好'],
    ['\u3000\u3000你好\u3000', '你好'],
    ['\ufeff你好\ufeff', '你好'],
    ['\t\n\v\f\r 你好\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f', '你好'],
    ['你 \u3000 好', '你 \u3000 好'],
    ['\u3000 \ufeff\t', ''],
    ['', ''],
    // Not white space: zero-width space, Mongolian vowel separator, word joiner.
    ['\u200b你好\u180e\u2060', '\u200b你好\u180e\u2060'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimText(text)).toBe(trimmed);
  });
});
