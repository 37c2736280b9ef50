/*
 * Pins textForm's output for each kind of JSON value, including null as empty text and -0 without
 * its sign.
 */
import { describe, expect, it } from 'vitest';
import { textForm } from './json';

describe('textForm', () => {
  it.each([
    ['7', '7'],
    [7, '7'],
    [7.5, '7.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
