/*
 * Feeds JSON to the decoders of the store's records and compares the results, so that a changed
 * default, rounding rule or fallback shows up as a difference. Tables of single values and whole
 * records come first, then shapes that must be refused. Two fast-check properties close the file:
 * one takes any JSON object and allows a DecodeError as the only failure, the other generates only
 * values the rules can read and demands a record. They need each other, since a decoder that
 * rejected everything would pass the first. The colour cache belongs to the module and outlives
 * each test, so the colour cases read every text twice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api';
import { DecodeError, type JsonObject } from '../json';
import { MARK_KINDS, MESSAGE_KINDS } from '../protocol';
import {
  Account,
  Bubble,
  Clip,
  Mark,
  Moment,
  Pal,
  parseColor,
  parseMarks,
  threadFromJson,
  type Thread,
} from './records';

describe('parseColor', () => {
  // "FF" goes in front and the last eight digits count, so "#1234567890" becomes FF1234567890 and
  // then 34567890. Short texts are not padded or expanded: "#fff" becomes FFfff, read as
  // 0x000fffff, and the empty text leaves FF alone, which is 255 with alpha 0.
  it.each([
    ['#4C8DFF', 0xff4c8dff],
    ['4C8DFF', 0xff4c8dff],
    ['4C#8DFF', 0xff4c8dff],
    ['#4c8dff', 0xff4c8dff],
    ['#804C8DFF', 0x804c8dff],
    ['#1234567890', 0x34567890],
    ['#fff', 0x000fffff],
    ['', 0x000000ff],
  ])('%j gives %s, also when read again', (text, color) => {
    // These texts are all short enough to be kept, so the second call is answered from the cache
    // and must agree with the computed value.
    expect([parseColor(text), parseColor(text)]).toEqual([color, color]);
  });

  // The 600 different texts outnumber the 256 that are kept, so the cache is emptied on the way
  // through each pass. No result may depend on whether its text was still held.
  it('reads colours right after more than it keeps', () => {
    const texts = Array.from({ length: 600 }, (_, n) => `#${n.toString(16).padStart(6, '0')}`);
    for (const pass of [1, 2]) {
      // The bitwise OR yields a signed number, negative once the top bit is set; `>>> 0` turns it
      // into the unsigned form that parseColor returns.
      expect(texts.map(parseColor), `pass ${pass}`).toEqual(
        texts.map((_, n) => (0xff000000 | n) >>> 0),
      );
    }
  });

  // parseInt alone would stop at the first bad character and read "FF-1" as 255, so the whole text
  // is checked beforehand. Only one "#" is removed, which leaves the second one of "##4C8DFF" to
  // fail that check.
  it.each(['##4C8DFF', '#GG0000', 'red', '#12 34', '-1', '0x12'])(
    'rejects %j as not hexadecimal',
    (text) => {
      expect(() => parseColor(text)).toThrow(DecodeError);
      // A rejected text throws before it could be stored, so reading it again has to fail the same
      // way.
      expect(() => parseColor(text)).toThrow(DecodeError);
    },
  );
});

describe('parseMarks', () => {
  // A value that is not a list means no badges instead of an error, even a single badge object
  // outside a list.
  it.each([{ kind: 'svip' }, 'svip', 3, true, null, undefined])(
    'takes %j as no badges',
    (value) => {
      expect(parseMarks(value)).toEqual([]);
    },
  );

  // Kinds are matched by exact case, so "SVIP" falls back to vip like an unknown or absent kind.
  // Levels are cut towards zero (-2.5 gives -2), and a level of 0 stays apart from an absent or
  // null one, which gives undefined.
  it('keeps list order, falls back to vip and cuts levels to integers', () => {
    expect(
      parseMarks([
        { kind: 'svip', level: 3.9 },
        { kind: 'gold' },
        { kind: 'SVIP', level: null },
        {},
        { kind: 'liang', level: -2.5 },
        { kind: 'diamond', level: 0 },
      ]),
    ).toEqual([
      new Mark('svip', 3),
      new Mark('vip', undefined),
      new Mark('vip', undefined),
      new Mark('vip', undefined),
      new Mark('liang', -2),
      new Mark('diamond', 0),
    ]);
  });

  // The outer brackets of each row are the argument list, so the first case passes `[1]`. Inside a
  // list the rules are strict: one bad element rejects the whole list, and the level "2" is not
  // converted to a number.
  it.each([[[1]], [['svip']], [[null]], [[[]]], [[{ level: '2' }]]])(
    'rejects the badge list %j',
    (value) => {
      expect(() => parseMarks(value)).toThrow(DecodeError);
    },
  );
});

describe('Account.fromJson', () => {
  it('reads every field', () => {
    // The numeric ids become texts, the colour gains an opaque alpha, and 99.9 coins are cut to
    // 99, not rounded to 100.
    const account = Account.fromJson({
      id: 7,
      name: '朵拉',
      color: '#112233',
      prettyId: 88888,
      vipUntil: '2026-12-31',
      marks: [{ kind: 'vip' }],
      coins: 99.9,
    });
    expect(account).toEqual(
      new Account('7', '朵拉', 0xff112233, '88888', '2026-12-31', [new Mark('vip', undefined)], 99),
    );
  });

  // The fallback colour is itself a text that goes through parseColor, hence the opaque
  // 0xff3e8eff. It differs from the fallback of conversations, moments and pals.
  it('takes the defaults for missing keys and nulls alike', () => {
    const empty = new Account('', '', 0xff3e8eff, '', '', [], 0);
    expect(Account.fromJson({})).toEqual(empty);
    expect(
      Account.fromJson({
        id: null,
        name: null,
        color: null,
        prettyId: null,
        vipUntil: null,
        marks: null,
        coins: null,
      }),
    ).toEqual(empty);
  });
});

describe('threadFromJson', () => {
  const letterOf = (object: JsonObject) => threadFromJson({ title: '摸鱼小组', ...object }).letter;

  // An empty letter counts as absent, and the fallback is the whole title, not its first
  // character. The title stands before the spread in `letterOf`, so a row could replace it.
  it.each<[string, JsonObject, string]>([
    ['absent', {}, '摸鱼小组'],
    ['null', { letter: null }, '摸鱼小组'],
    ['empty', { letter: '' }, '摸鱼小组'],
    ['the number 5', { letter: 5 }, '5'],
    ['a text', { letter: '摸' }, '摸'],
  ])('letter %s gives %j', (_case, object, letter) => {
    expect(letterOf(object)).toBe(letter);
  });

  // The `messages` in the input must be ignored, because a decoded conversation starts with an
  // empty list. `lastId` arrives under another name, as `countedThrough`.
  it('reads every field and starts with no messages', () => {
    const thread = threadFromJson({
      id: 12,
      title: '摸鱼小组',
      color: '#010203',
      letter: '摸',
      marks: [{ kind: 'supreme' }],
      group: true,
      count: 3.9,
      preview: '[红包]',
      time: '09:30',
      unread: 2,
      clips: true,
      leavable: true,
      lastId: 41,
      messages: [{ id: 1 }],
    });
    // The `satisfies` clause ties the expected object to the keys of Thread: a field added to the
    // class fails type checking here until it is listed.
    expect({ ...thread }).toEqual({
      messages: [],
      id: '12',
      title: '摸鱼小组',
      color: 0xff010203,
      letter: '摸',
      marks: [new Mark('supreme', undefined)],
      group: true,
      count: 3,
      preview: '[红包]',
      time: '09:30',
      unread: 2,
      clips: true,
      leavable: true,
      countedThrough: 41,
    } satisfies Record<keyof Thread, unknown>);
  });

  // titleWithCount relies on the difference: a group with count 0 is shown with "(0)" after its
  // title, one without a count by its title alone.
  it('gives no count without one, which differs from a count of 0', () => {
    expect(threadFromJson({}).count).toBeUndefined();
    expect(threadFromJson({ count: null }).count).toBeUndefined();
    expect(threadFromJson({ count: 0 }).count).toBe(0);
  });

  // The list can be changed in place, so one shared between threads would carry the pushed message
  // over into the second thread.
  it('gives each thread its own message list', () => {
    const first = threadFromJson({ id: 1 });
    first.messages.push(Bubble.fromJson({ id: 1 }));
    expect(threadFromJson({ id: 1 }).messages).toEqual([]);
  });
});

describe('Bubble.fromJson', () => {
  // Kinds are compared without conversion. Made into a string, `['voice']` would equal "voice",
  // yet it has to give text.
  it.each<[unknown, string]>([
    ['text', 'text'],
    ['voice', 'voice'],
    ['packet', 'packet'],
    ['gift', 'gift'],
    ['VOICE', 'text'],
    ['sticker', 'text'],
    [null, 'text'],
    [undefined, 'text'],
    [2, 'text'],
    [['voice'], 'text'],
  ])('kind %j gives %s', (kind, expected) => {
    expect(Bubble.fromJson({ kind } as JsonObject).kind).toBe(expected);
  });

  // With no second argument, the flag is read from the object, and nothing but a real `true` sets
  // it; truthy values such as 1 or {} do not.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [{}, false],
  ])('mine %j gives %s', (mine, expected) => {
    expect(Bubble.fromJson({ mine } as JsonObject).mine).toBe(expected);
  });

  // Numbers and flags are accepted as text and written out, while null and an absent key give the
  // empty text.
  it.each<[unknown, string]>([
    ['你好', '你好'],
    [7, '7'],
    [7.5, '7.5'],
    [-0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
  ])('text %j gives %j', (text, expected) => {
    expect(Bubble.fromJson({ text } as JsonObject).text).toBe(expected);
  });

  it.each([
    [3.9, 3],
    [-2.5, -2],
    [-0.5, 0],
    [0, 0],
    [null, 0],
  ])('seconds %j gives %j', (seconds, expected) => {
    // Object.is tells -0 from 0. Cutting -0.5 with Math.trunc gives -0, so that row passes only if
    // the decoder returns a plain 0.
    expect(Object.is(Bubble.fromJson({ seconds }).seconds, expected)).toBe(true);
  });

  it('reads every field and defaults the rest', () => {
    // A voice message without a recording has a null clip, which is also the constructor's
    // default, so six arguments describe it fully.
    expect(Bubble.fromJson({ id: 41, kind: 'voice', seconds: 3, from: '凯米' })).toEqual(
      new Bubble(41, 'voice', false, '', 3, '凯米'),
    );
    expect(Bubble.fromJson({})).toEqual(new Bubble(0, 'text', false, '', 0, ''));
  });

  const recorded = { id: 'k3', durationMs: 2040, peaks: [0, 40, 100] };
  // A missing id or length (null is read as 0) costs the whole clip, while bad peaks cost only
  // themselves. The long row lists 75 peaks and keeps the first 64: -5, "7" and null become 0, 250
  // is capped at 100, 3.9 is cut to 3, and 59 ones remain.
  it.each<[string, JsonObject, Clip | null]>([
    [
      'a recorded voice message',
      { kind: 'voice', clip: recorded },
      new Clip('k3', 2040, [0, 40, 100]),
    ],
    ['one without a recording', { kind: 'voice' }, null],
    ['a clip on a text message', { kind: 'text', clip: recorded }, null],
    ['a clip without an id', { kind: 'voice', clip: { ...recorded, id: '' } }, null],
    ['a clip without a length', { kind: 'voice', clip: { ...recorded, durationMs: null } }, null],
    ['a clip that is no object', { kind: 'voice', clip: 'k3' }, null],
    [
      'peaks out of range or of the wrong type, and too many',
      {
        kind: 'voice',
        clip: { ...recorded, peaks: [-5, 250, '7', null, 3.9, ...Array(70).fill(1)] },
      },
      new Clip('k3', 2040, [0, 100, 0, 0, 3, ...Array(59).fill(1)]),
    ],
    [
      'peaks that are no list',
      { kind: 'voice', clip: { ...recorded, peaks: 'loud' } },
      new Clip('k3', 2040, []),
    ],
  ])('%s', (_case, object, clip) => {
    expect(Bubble.fromJson(object).clip).toEqual(clip);
  });
});

describe('Moment.fromJson and Pal.fromJson', () => {
  it('read every field and default the rest', () => {
    expect(
      Moment.fromJson({
        id: 3,
        name: '凯米',
        color: '#000001',
        text: '晚霞',
        tint: '#000002',
        marks: [{ kind: 'svip', level: 2 }],
        time: '昨天',
        likes: 8,
        liked: true,
        comments: 1,
      }),
    ).toEqual(
      new Moment(
        3,
        '凯米',
        0xff000001,
        '晚霞',
        0xff000002,
        [new Mark('svip', 2)],
        '昨天',
        8,
        true,
        1,
      ),
    );
    // The name colour and the tint have separate fallbacks, so swapping the two would show here.
    expect(Moment.fromJson({})).toEqual(
      new Moment(0, '', 0xff4c8dff, '', 0xffe7f3ff, [], '', 0, false, 0),
    );
    expect(Pal.fromJson({ name: '阿澈', color: '#000003', speaking: true })).toEqual(
      new Pal('阿澈', 0xff000003, [], true),
    );
    expect(Pal.fromJson({ speaking: 'true' })).toEqual(new Pal('', 0xff4c8dff, [], false));
  });
});

describe('records of the wrong shape', () => {
  // Conversion goes one way: text fields accept numbers, number fields refuse texts. The tint -1
  // is therefore first turned into the text "-1" and only then fails as a colour.
  it.each<[string, () => unknown]>([
    ['a message id as text', () => Bubble.fromJson({ id: '5' })],
    ['seconds as a flag', () => Bubble.fromJson({ seconds: true })],
    ['a count as text', () => threadFromJson({ count: '3' })],
    ['unread as a list', () => threadFromJson({ unread: [] })],
    ['a badge that is no object', () => threadFromJson({ marks: [1] })],
    ['a colour that is not hexadecimal', () => threadFromJson({ color: 'blue' })],
    ['coins as an object', () => Account.fromJson({ coins: {} })],
    ['likes as text', () => Moment.fromJson({ likes: '8' })],
    ['a tint as a number that is no colour', () => Moment.fromJson({ tint: -1 })],
    ['a member badge level as text', () => Pal.fromJson({ marks: [{ level: '1' }] })],
  ])('rejects %s with a decode error that is no ApiException', (_case, decode) => {
    // Caught by hand so that two checks can look at the same error. If nothing is thrown,
    // `failure` stays undefined and the first check fails.
    let failure: unknown;
    try {
      decode();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecodeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe('decoders under any input', () => {
  // The static methods are called here without their class, so they must not use `this`; a
  // TypeError from that would fail the property below.
  const decoders = [
    Account.fromJson,
    threadFromJson,
    Bubble.fromJson,
    Moment.fromJson,
    Pal.fromJson,
  ];
  const fieldNames = [
    'id',
    'name',
    'color',
    'marks',
    'coins',
    'title',
    'letter',
    'count',
    'unread',
  ];
  // Random strings would hardly ever hit a key the decoders read, so known field names are mixed
  // in to get wrongly typed values into real fields.
  const anyObject = fc.dictionary(
    fc.oneof(fc.constantFrom(...fieldNames, 'kind', 'seconds', 'likes', 'tint'), fc.string()),
    fc.jsonValue(),
  ) as fc.Arbitrary<JsonObject>;

  it('decode a record or reject it with a DecodeError, and nothing else', () => {
    fc.assert(
      fc.property(anyObject, (object) => {
        for (const decode of decoders) {
          try {
            decode(object);
          } catch (error) {
            // Rejection is a valid outcome; any other error is passed on, which makes fast-check
            // report a shrunken object that causes it.
            if (!(error instanceof DecodeError)) throw error;
          }
        }
      }),
    );
  });

  // JSON can express neither NaN nor infinity, and an infinite value would also fail the integer
  // checks below.
  const number = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
  // Yields null now and then; the empty `requiredKeys` further down leaves keys out altogether, so
  // both forms of a missing value occur.
  const optional = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: null });
  const hex = (length: number) => fc.stringMatching(new RegExp(`^#[0-9a-fA-F]{${length}}$`));
  // The same object is read as a message and as a conversation, so shared keys must suit both:
  // `id` is never text, because Bubble rejects that. Badges are either no list at all or a list of
  // objects with numeric levels, since a list of random values would be refused.
  const readable = fc.record(
    {
      id: optional(number),
      text: fc.jsonValue(),
      title: fc.jsonValue(),
      letter: fc.jsonValue(),
      unread: optional(number),
      kind: fc.jsonValue(),
      mine: fc.jsonValue(),
      seconds: optional(number),
      color: optional(fc.oneof(hex(6), hex(8))),
      marks: fc.oneof(
        fc.jsonValue().filter((value) => !Array.isArray(value)),
        fc.array(
          fc.record({ kind: fc.jsonValue(), level: optional(number) }, { requiredKeys: [] }),
        ),
      ),
      count: optional(number),
    },
    { requiredKeys: [] },
  ) as fc.Arbitrary<JsonObject>;

  it('take every value of the types their rules read', () => {
    fc.assert(
      fc.property(readable, (object) => {
        const bubble = Bubble.fromJson(object);
        const thread = threadFromJson(object);
        expect(typeof bubble.text).toBe('string');
        expect(typeof thread.id).toBe('string');
        expect(Number.isInteger(bubble.seconds)).toBe(true);
        expect(thread.count === undefined || Number.isInteger(thread.count)).toBe(true);
        expect(MESSAGE_KINDS).toContain(bubble.kind);
        expect(bubble.mine).toBe(object.mine === true);
        // `>>> 0` leaves a number unchanged only if it is already an unsigned 32-bit integer,
        // which is what a Color has to be.
        expect(thread.color >>> 0).toBe(thread.color);
        for (const mark of thread.marks) expect(MARK_KINDS).toContain(mark.kind);
      }),
    );
  });
});
