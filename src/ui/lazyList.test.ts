/*
 * Checks that row keys stay with their items through a reordering and stay distinct when ids
 * repeat.
 */
import { describe, expect, it } from 'vitest';
import { keysById } from './lazyList';

const _id = (item: { id: string }) => item.id;
const _items = (...ids: string[]) => ids.map((id) => ({ id }));

describe('keysById', () => {
  it('gives each item a key that follows it through a reordering', () => {
    const [a, b, c] = _items('7', '8', '9') as [{ id: string }, { id: string }, { id: string }];
    const before = keysById([a, b, c], _id);
    const after = keysById([c, a, b], _id);
    expect(after).toEqual([before[2], before[0], before[1]]);
  });

  // Every key takes its occurrence number once an id repeats: '5', '1:5', '5' become '1:5',
  // '1:1:5', '2:5', so none collide.
  it.each([
    [['1', '1'], 2],
    [['5', '1:5', '5'], 3],
    [['2', '3', '2', '2'], 4],
  ])('keeps the keys of %j apart though an id is listed twice', (ids, distinct) => {
    expect(new Set(keysById(_items(...ids), _id)).size).toBe(distinct);
  });
});
