// The events of row 2, shared by the stub server that pushes them and the benchmark that
// times the store receiving them. Every run pushes the same frames in the same rounds.

export const STORE_CONVERSATIONS = 5_000;
export const STORE_EVENTS = 10_000;
/**
 * Events are pushed in rounds. The stub holds back its replies until the store has taken
 * the whole round, and the next round starts once everything the last one started is
 * done; so how many refreshes and read marks a round costs never depends on timing.
 */
export const ROUND_EVENTS = 100;

export const USER_ID = 1;
const _OTHER_ID = 2;
export const OPEN_ID = 1;
const _NEW_IDS_FROM = 100_000;

/** What the client sends on the live channel to move the rounds on. */
export const ROUND_TAKEN = 'taken';
export const NEXT_ROUND = 'next';
/**
 * Sent after the last round; the stub answers it with the same word once a read mark has
 * taken in the newest message of the open conversation, so that a mark the store holds
 * back is counted too.
 */
export const MARKS_SETTLED = 'marked';

export type Kind = 'known' | 'open' | 'unknown';

/** Every 100th event names a conversation the store has not seen, every 10th the open one. */
export function eventFor(sequence: number): {
  kind: Kind;
  frame: string;
  threadId: number;
  messageId: number;
} {
  const kind: Kind = sequence % 100 === 0 ? 'unknown' : sequence % 10 === 5 ? 'open' : 'known';
  const threadId =
    kind === 'unknown'
      ? _NEW_IDS_FROM + sequence
      : kind === 'open'
        ? OPEN_ID
        : 2 + ((sequence * 7919) % (STORE_CONVERSATIONS - 1));
  const text = `事件 ${sequence}`;
  const messageId = 1_000_000 + sequence;
  const frame = JSON.stringify({
    type: 'message',
    threadId,
    senderId: sequence % 3 === 0 ? USER_ID : _OTHER_ID,
    message: { id: messageId, kind: 'text', text, seconds: 0, from: '伙伴' },
    preview: text,
    time: '12:00',
  });
  return { kind, frame, threadId, messageId };
}

export function threadJson(id: number) {
  return {
    id,
    title: `会话 ${id}`,
    color: '#4C8DFF',
    letter: '会',
    marks: [],
    group: true,
    count: 2,
    preview: '你好',
    time: '昨天',
    unread: 0,
  };
}
