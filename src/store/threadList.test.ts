/*
 * Checks `ThreadList` against a plain array that is reordered at once, while the real list puts
 * its moves off until `items` is read. Random step sequences compare order and lookup by id, fixed
 * runs exercise both ways of settling pending moves, and a last test covers array identity and
 * entries pushed in from outside. Reading `items` settles the moves, so where a test reads it
 * decides how many are pending together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { threadFromJson, type Thread } from './records';
import { ThreadList } from './threadList';

type _Step =
  | { op: 'raise'; id: string }
  | { op: 'add'; id: string }
  | { op: 'read' }
  | { op: 'replace'; ids: string[] };

/**
 * Five ids for up to 40 steps make repeats frequent, and a `replace` with six ids must contain a
 * duplicate.
 */
const _id = fc.constantFrom('a', 'b', 'c', 'd', 'e');
const _step: fc.Arbitrary<_Step> = fc.oneof(
  fc.record({ op: fc.constant('raise' as const), id: _id }),
  fc.record({ op: fc.constant('add' as const), id: _id }),
  fc.record({ op: fc.constant('read' as const) }),
  fc.record({ op: fc.constant('replace' as const), ids: fc.array(_id, { maxLength: 6 }) }),
);

const _thread = (id: string) => threadFromJson({ id });

describe('ThreadList', () => {
  it('keeps the order and the first of each id that moving within a plain list gives', () => {
    fc.assert(
      fc.property(fc.array(_step, { maxLength: 40 }), (steps) => {
        const list = new ThreadList();
        // The plain list: a found conversation is taken out and put back on top.
        const model: Thread[] = [];
        for (const step of steps) {
          if (step.op === 'raise') {
            const index = model.findIndex((thread) => thread.id === step.id);
            // For an unlisted id `index` is -1 and `model[-1]` is undefined, which is also what
            // `find` must give. With duplicates, `toBe` checks that the very first one is found.
            expect(list.find(step.id)).toBe(model[index]);
            // `raise` expects a listed conversation, so an absent id ends the step here.
            if (index < 0) continue;
            const [thread] = model.splice(index, 1) as [Thread];
            model.unshift(thread);
            list.raise(thread);
          } else if (step.op === 'add') {
            const thread = _thread(step.id);
            model.unshift(thread);
            list.addToTop(thread);
          } else if (step.op === 'replace') {
            const fresh = step.ids.map(_thread);
            model.splice(0, model.length, ...fresh);
            list.replace(fresh);
          } else {
            expect(list.items).toEqual(model);
          }
        }
        // This reading settles moves still pending when the steps did not end with a `read`.
        expect(list.items).toEqual(model);
        for (const id of ['a', 'b', 'c', 'd', 'e']) {
          expect(list.find(id)).toBe(model.find((thread) => thread.id === id));
        }
      }),
      { numRuns: 500 },
    );
  });

  // Few moves between two readings shift the list in place; many are sorted out in one pass.
  it.each([3, 40])(
    'puts %i moves between two readings in the order moving one by one gives',
    (moves) => {
      const threads = Array.from({ length: 30 }, (_, index) => _thread(String(index)));
      const list = new ThreadList();
      list.replace(threads);
      const model = [...threads];
      for (let move = 0; move < moves; move++) {
        // Since 7 and 30 share no factor, the first 30 moves pick 30 different conversations.
        // Three moves raise 0, 7 and 14, giving 14, 7, 0 on top; forty raise all 30, above the
        // limit of 16, and repeat ten, whose latest move must count.
        const thread = threads[(move * 7) % 30]!;
        model.splice(model.indexOf(thread), 1);
        model.unshift(thread);
        list.raise(thread);
      }
      expect(list.items).toEqual(model);
    },
  );

  it('reads as the same array throughout, and finds what was put into it from outside', () => {
    const list = new ThreadList();
    const items = list.items;
    const outside = _thread('x');
    // Pushing into the array bypasses the index, so `find` has to fall back on scanning the list.
    items.push(_thread('y'), outside);
    expect(list.find('x')).toBe(outside);
    list.raise(outside);
    // Reading `list.items` here also settles the raise, so the array held since the start changes
    // from y, x to x, y.
    expect(list.items).toBe(items);
    expect(items.map((thread) => thread.id)).toEqual(['x', 'y']);
  });
});
