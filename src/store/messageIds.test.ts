/*
 * Runs MessageIds against a plain model list that is scanned for the id before each append, and
 * expects both lists to be equal after every step. fast-check mixes appends, refills and edits
 * made directly to the array, so the kept id set has to be rebuilt whenever it no longer fits the
 * list. A second, fixed test covers a change that neither the length nor the last message reveals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MessageIds } from './messageIds';
import { Bubble } from './records';

type _Step =
  | { op: 'append'; id: number }
  | { op: 'refill'; ids: number[] }
  | { op: 'byHand'; drop: number; ids: number[] };

// Few ids, so that repeats are common; 0 is the id of a message that has none.
const _id = fc.integer({ min: 0, max: 150 });
/**
 * `size: 'max'` lets lengths spread up to 90; the default size keeps arrays short, and lists under
 * 32 are searched without the id set.
 */
const _ids = fc.array(_id, { maxLength: 90, size: 'max' });
const _step: fc.Arbitrary<_Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('append' as const), id: _id }) },
  fc.record({ op: fc.constant('refill' as const), ids: _ids }),
  // Drops the last few messages and pushes others, often as many, as a test might.
  fc.record({
    op: fc.constant('byHand' as const),
    drop: fc.nat({ max: 4 }),
    ids: fc.array(_id, { maxLength: 4 }),
  }),
);

const _bubble = (id: number) => new Bubble(id, 'text', false, `#${id}`, 0, '');

describe('MessageIds', () => {
  it('lists what a scan for the id before each append would, however the list was changed', () => {
    fc.assert(
      fc.property(fc.array(_step, { maxLength: 80, size: 'max' }), (steps) => {
        const ids = new MessageIds();
        const messages: Bubble[] = [];
        const model: Bubble[] = [];
        for (const step of steps) {
          if (step.op === 'append') {
            const bubble = _bubble(step.id);
            ids.appendUnseen(messages, bubble);
            if (step.id === 0 || !model.some((message) => message.id === step.id)) {
              model.push(bubble);
            }
          } else if (step.op === 'refill') {
            const fresh = step.ids.map(_bubble);
            ids.refill(messages, fresh);
            model.splice(0, model.length, ...fresh);
          } else {
            // Both lists get the same new Bubble objects. With drop 2 and two ids the length is
            // unchanged, and the last message being another object shows the edit.
            const added = step.ids.map(_bubble);
            for (const list of [messages, model]) {
              list.length = Math.max(0, list.length - step.drop);
              list.push(...added);
            }
          }
          expect(messages).toEqual(model);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reads the ids again after a refill that keeps the length and the last message', () => {
    const ids = new MessageIds();
    const last = _bubble(99);
    const messages = [..._range(1, 40).map(_bubble), last];
    ids.appendUnseen(messages, _bubble(100));
    // A merge that drops message 5 and brings message 200 in its place.
    const merged = messages.map((message) => (message.id === 5 ? _bubble(200) : message));
    // There are 42 messages before and after, ending in the same Bubble. An id set kept from
    // before would hold 5 but not 200, so 200 would be listed twice and 5 refused.
    ids.refill(messages, merged);
    ids.appendUnseen(messages, _bubble(200));
    ids.appendUnseen(messages, _bubble(5));
    expect(messages.map((message) => message.id).slice(-3)).toEqual([99, 100, 5]);
    expect(messages.filter((message) => message.id === 200)).toHaveLength(1);
  });
});

function _range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, n) => from + n);
}
