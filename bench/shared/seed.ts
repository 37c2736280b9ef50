import { createAccount } from '../../server/accounts';
import { hashPassword } from '../../server/passwords';
import { createSessions } from '../../server/sessions';
import type { Storage } from '../../server/storage/storage';
import { FANOUT_CONVERSATIONS, FANOUT_USERS, membersOf } from './fanoutLayout';

export const BENCH_PASSWORD = 'bench-2468';

export const MANY_CONVERSATIONS = 2_000;
export const FEW_CONVERSATIONS = 20;
export const SHORT_HISTORY = 50;
export const LONG_HISTORY = 100_000;

/** Every stored message text starts with its number, so a page's rows can be counted. */
export const MESSAGE_MARK = '^#\\d+ ';

/** A conversation whose opening is timed, with its messages oldest first. */
export interface Conversation {
  id: number;
  title: string;
  messages: { id: number; text: string }[];
}

/** What the benchmarks need to know about the seeded database. */
export interface World {
  /** Nickname of the account that wrote every seeded message. */
  palName: string;
  /** Title of the top conversation of each account's list. */
  manyTop: string;
  fewTop: string;
  /** Signed in with 2,000 conversations. */
  manyUser: string;
  /** Signed in with 20 conversations, two of them with long histories. */
  fewUser: string;
  /** Member of every conversation above; posts the events the screens are timed on. */
  palToken: string;
  manyConversations: number[];
  shortConversation: Conversation;
  longConversation: Conversation;
  /** Session token of fan-out user i. */
  fanTokens: string[];
  /** Conversation id of fan-out conversation c. */
  fanConversations: number[];
}

/** Title of the conversation at `index` of the many-conversation account's list. */
export const manyTitle = (index: number): string => `群聊 ${index + 1}`;

function _messageText(n: number): string {
  return `#${n} 这是一条用来测速的消息`;
}

async function _seedWorld(
  storage: Storage,
  password: Awaited<ReturnType<typeof hashPassword>>,
): Promise<World> {
  // Stored times count up from a fixed past moment, so list order follows creation order.
  let clock = Date.now() - 86_400_000;
  const tick = () => ++clock;
  const account = (username: string, nickname: string) =>
    createAccount(storage, { username, nickname, password }, clock);
  const sessions = createSessions(storage, Date.now);
  const group = async (title: string, memberIds: number[], sender: number, messages: number) => {
    const at = tick();
    const id = await storage.threads.create({
      group: true,
      title,
      color: '#4C8DFF',
      memberIds,
      at,
    });
    const stored: Conversation['messages'] = [];
    for (let n = 1; n <= messages; n++) {
      const text = _messageText(n);
      const content = { kind: 'text', text, seconds: 0 } as const;
      stored.push({ id: await storage.messages.add(id, sender, content, at), text });
    }
    return { id, stored };
  };

  const palName = '测速伙伴';
  const many = await account('bench_many', '测速多');
  const few = await account('bench_few', '测速少');
  const pal = await account('bench_pal', palName);

  const manyConversations: number[] = [];
  for (let index = 0; index < MANY_CONVERSATIONS; index++) {
    manyConversations.push((await group(manyTitle(index), [many, pal], pal, 1)).id);
  }
  for (let i = 1; i <= FEW_CONVERSATIONS - 2; i++) await group(`小群 ${i}`, [few, pal], pal, 1);
  const conversation = async (title: string, messages: number): Promise<Conversation> => {
    const { id, stored } = await group(title, [few, pal], pal, messages);
    return { id, title, messages: stored };
  };
  const shortConversation = await conversation('短会话', SHORT_HISTORY);
  const longConversation = await conversation('长会话', LONG_HISTORY);

  const fanout = await _seedFanout(storage, account, tick);
  return {
    palName,
    manyTop: manyTitle(MANY_CONVERSATIONS - 1),
    fewTop: longConversation.title,
    manyUser: 'bench_many',
    fewUser: 'bench_few',
    palToken: await sessions.open(pal),
    manyConversations,
    shortConversation,
    longConversation,
    ...fanout,
  };
}

/** The accounts and conversations of the fan-out rows, with a session for each account. */
export type FanoutWorld = Pick<World, 'fanTokens' | 'fanConversations'>;

async function _seedFanout(
  storage: Storage,
  account: (username: string, nickname: string) => Promise<number>,
  tick: () => number,
): Promise<FanoutWorld> {
  const sessions = createSessions(storage, Date.now);
  const fans: number[] = [];
  for (let i = 0; i < FANOUT_USERS; i++) {
    fans.push(await account(`fan_${String(i).padStart(3, '0')}`, `扇出 ${i}`));
  }
  const fanConversations: number[] = [];
  for (let c = 0; c < FANOUT_CONVERSATIONS; c++) {
    const memberIds = membersOf(c).map((i) => fans[i]!);
    fanConversations.push(
      await storage.threads.create({ group: true, title: `扇出 ${c}`, memberIds, at: tick() }),
    );
  }
  // One at a time: inside the seeding transaction every statement shares one connection.
  const fanTokens: string[] = [];
  for (const id of fans) fanTokens.push(await sessions.open(id));
  return { fanTokens, fanConversations };
}

/** Fills an empty database with the fan-out accounts and conversations only. */
export async function seedFanoutWorld(storage: Storage): Promise<FanoutWorld> {
  const password = await hashPassword(BENCH_PASSWORD);
  let clock = Date.now() - 86_400_000;
  let world: FanoutWorld | undefined;
  await storage.fillIfEmpty(async (empty) => {
    const account = (username: string, nickname: string) =>
      createAccount(empty, { username, nickname, password }, clock);
    world = await _seedFanout(empty, account, () => ++clock);
  });
  if (!world) throw new Error('the benchmark database was not empty');
  return world;
}

/** Fills an empty database with the benchmark's accounts, conversations and messages. */
export async function seedBenchWorld(storage: Storage): Promise<World> {
  // All accounts share one password, so one hash serves them all.
  const password = await hashPassword(BENCH_PASSWORD);
  let world: World | undefined;
  await storage.fillIfEmpty(async (empty) => {
    world = await _seedWorld(empty, password);
  });
  if (!world) throw new Error('the benchmark database was not empty');
  return world;
}
