/*
 * Fills an empty store with accounts, conversations, moments and one live room, all described by
 * constants that refer to people by username. Relative times in those constants become timestamps
 * through one clock built from the caller's `now` and time zone. Accounts are stored first,
 * because each later step turns usernames into the ids this step yields. Conversations come next:
 * their lines are gathered into one queue, sorted by time and only then stored. Moments and the
 * room follow. Database writes go through the `empty` handle, while voice clips go through
 * `clips`.
 */
import { createAccount, type NewAccount } from './accounts';
import type { Mark } from './marks';
import { hashPassword } from './passwords';
import type { MessageKind } from '../src/protocol';
import { storeDemoClip } from './demoClips';
import type { Clips } from './storage/clips';
import type { Storage } from './storage/storage';
import { startOfDay } from './timeLabels';

/**
 * The password is left out because it comes from the options at seeding time, and is already
 * hashed when it is merged in.
 */
type _Account = Omit<NewAccount, 'password'>;

/**
 * Threads, moments and the room refer to these accounts by username, so a renamed account must be
 * renamed there too, or `_idOf` throws.
 */
const _ACCOUNTS: _Account[] = [
  {
    username: 'dovra',
    nickname: '多拉',
    color: '#FF7A45',
    prettyId: '8888168',
    vipUntil: '2027-03-01',
    coins: 1280,
    marks: [{ kind: 'liang' }, { kind: 'svip', level: 8 }],
  },
  {
    username: 'kemsi',
    nickname: '凯米',
    color: '#3E8EFF',
    vipUntil: '2026-12-31',
    coins: 560,
    marks: [{ kind: 'vip' }],
  },
  { username: 'tobai', nickname: '托白', color: '#36CFC9', coins: 90 },
  {
    username: 'lumi',
    nickname: '露米',
    color: '#F759AB',
    coins: 320,
    marks: [{ kind: 'svip', level: 3 }],
  },
  { username: 'xiaoyu', nickname: '小雨', color: '#9254DE', marks: [{ kind: 'vip' }] },
  { username: 'ahao', nickname: '阿浩', color: '#52C41A' },
  { username: 'nuomi', nickname: '糯米', color: '#FAAD14', marks: [{ kind: 'liang' }] },
  { username: 'qingfeng', nickname: '清风', color: '#13C2C2' },
  { username: 'mumu', nickname: '木木', color: '#2F54EB', marks: [{ kind: 'vip' }] },
  { username: 'chenxi', nickname: '晨曦', color: '#EB2F96' },
];

/** When something happened: minutes before now, or a wall-clock time some days back. */
type _When = { minutesAgo: number } | { daysAgo: number; at: string };

/** A voice line marked `recorded` carries a demo clip of its length; the others only show it. */
type _Line = [
  sender: string,
  when: _When,
  kind: MessageKind,
  content?: string | number,
  sound?: 'recorded',
];

/**
 * Without `group` the conversation is created with `group: false` and no title, color or marks.
 */
interface _DemoThread {
  members: string[];
  group?: { title: string; color: string; marks: Mark[] };
  /** Unread counts left for some members, so the unread marks show at first sign-in. */
  unread?: Record<string, number>;
  /**
   * Needs at least one line, as the latest line's time becomes the conversation's own. Lines are
   * written oldest first.
   */
  lines: _Line[];
}

const _ago = (minutesAgo: number): _When => ({ minutesAgo });
/**
 * `at` is "HH:MM" on the clock of the time zone given to `seedDemoData`.
 */
const _day = (daysAgo: number, at: string): _When => ({ daysAgo, at });

const _THREADS: _DemoThread[] = [
  {
    members: ['dovra', 'kemsi', 'tobai'],
    group: { title: '周末徒步群', color: '#FF8A34', marks: [{ kind: 'supreme' }] },
    unread: { dovra: 2, tobai: 1 },
    lines: [
      ['kemsi', _day(1, '20:12'), 'text', '周六去香山还是凤凰岭？'],
      ['tobai', _day(1, '20:15'), 'text', '凤凰岭吧，人少一点'],
      ['dovra', _day(1, '20:31'), 'voice', 8],
      ['kemsi', _day(1, '21:02'), 'packet'],
      ['dovra', _ago(95), 'text', '我带登山杖和零食'],
      ['tobai', _ago(40), 'voice', 12, 'recorded'],
      ['kemsi', _ago(6), 'text', '那就周六早上七点地铁站见！'],
    ],
  },
  {
    members: ['dovra', 'kemsi', 'lumi', 'xiaoyu', 'ahao', 'nuomi'],
    group: { title: '摄影交流群', color: '#3B82F6', marks: [{ kind: 'diamond' }] },
    lines: [
      ['lumi', _day(4, '19:40'), 'text', '今晚的晚霞太好看了'],
      ['xiaoyu', _day(4, '19:52'), 'gift'],
      ['ahao', _day(3, '09:05'), 'text', '求分享参数～'],
      ['lumi', _day(3, '09:20'), 'text', 'f/8，1/250，ISO 100'],
    ],
  },
  {
    members: ['dovra', 'kemsi'],
    unread: { dovra: 1 },
    lines: [
      ['dovra', _day(1, '12:30'), 'text', '周末一起爬山吗？'],
      ['kemsi', _day(1, '12:41'), 'text', '好呀，我拉个群'],
      ['dovra', _ago(30), 'gift'],
      ['kemsi', _ago(12), 'voice', 5, 'recorded'],
    ],
  },
  {
    members: ['dovra', 'tobai'],
    lines: [
      ['tobai', _day(1, '18:03'), 'text', '上次的照片发你了'],
      ['dovra', _day(1, '18:20'), 'text', '收到，拍得真好'],
      ['tobai', _day(1, '18:22'), 'gift'],
    ],
  },
  {
    members: ['kemsi', 'tobai'],
    lines: [
      ['kemsi', _day(1, '22:10'), 'text', '明天记得带水'],
      ['tobai', _day(1, '22:11'), 'text', '收到'],
    ],
  },
  {
    members: ['dovra', 'lumi'],
    unread: { dovra: 3 },
    lines: [
      ['dovra', _day(2, '10:00'), 'text', '你的新作品什么时候发？'],
      ['lumi', _ago(150), 'text', '今天就发'],
      ['lumi', _ago(149), 'text', '给你看看预览'],
      ['lumi', _ago(148), 'voice', 20],
    ],
  },
  {
    members: ['dovra', 'xiaoyu'],
    lines: [
      ['xiaoyu', _day(2, '21:15'), 'text', '明天的会议改到下午三点'],
      ['dovra', _day(2, '21:30'), 'text', '好的，收到'],
    ],
  },
  { members: ['dovra', 'ahao'], lines: [['ahao', _day(6, '08:45'), 'voice', 15]] },
  {
    members: ['dovra', 'nuomi'],
    lines: [
      ['nuomi', _day(12, '19:00'), 'packet'],
      ['dovra', _day(12, '19:05'), 'text', '谢谢红包！'],
    ],
  },
  {
    members: ['dovra', 'qingfeng'],
    lines: [['qingfeng', _day(40, '16:20'), 'text', '书已经寄出了']],
  },
  {
    members: ['dovra', 'chenxi'],
    lines: [['chenxi', _day(90, '11:11'), 'text', '好久不见，最近好吗？']],
  },
  { members: ['dovra', 'mumu'], lines: [['mumu', _day(400, '09:30'), 'text', '新年快乐！']] },
];

/**
 * `comments` is a bare count with no texts behind it, while `likedBy` holds usernames that are
 * stored as likes one by one.
 */
interface _DemoMoment {
  author: string;
  when: _When;
  text: string;
  comments: number;
  likedBy: string[];
}

const _MOMENTS: _DemoMoment[] = [
  {
    author: 'lumi',
    when: _day(5, '18:30'),
    text: '海边的日落，风很温柔。',
    comments: 12,
    likedBy: ['dovra', 'kemsi', 'xiaoyu', 'ahao', 'nuomi', 'mumu'],
  },
  {
    author: 'ahao',
    when: _day(2, '07:50'),
    text: '晨跑十公里打卡 🏃',
    comments: 3,
    likedBy: ['kemsi'],
  },
  {
    author: 'tobai',
    when: _day(1, '13:10'),
    text: '新开的面馆，汤头一绝，周末约起来！',
    comments: 5,
    likedBy: ['dovra', 'kemsi', 'chenxi'],
  },
  {
    author: 'xiaoyu',
    when: _ago(180),
    text: '终于把阳台的花养活了，拍一张纪念一下。',
    comments: 0,
    likedBy: ['lumi', 'nuomi'],
  },
  {
    author: 'dovra',
    when: _ago(75),
    text: '周六徒步装备清单整理好了，有人要参考吗？',
    comments: 8,
    likedBy: ['kemsi', 'tobai', 'lumi', 'qingfeng'],
  },
  {
    author: 'kemsi',
    when: _ago(20),
    text: '今天的咖啡拉花成功了一次 ☕️',
    comments: 2,
    likedBy: ['dovra', 'tobai', 'lumi', 'xiaoyu', 'ahao', 'nuomi', 'qingfeng', 'mumu'],
  },
];

/**
 * `audience` is a fixed figure, not derived from the seven members. `speaking` has to be one of
 * `members`: it is merely compared with their names, so another name would leave nobody speaking
 * and raise no error.
 */
const _ROOM = {
  title: '周五晚聊',
  audience: 128,
  members: ['dovra', 'kemsi', 'lumi', 'tobai', 'xiaoyu', 'ahao', 'nuomi'],
  speaking: 'kemsi',
};

/**
 * The start of today is worked out once, so each `_When` is resolved against the same midnight.
 */
function _clock(now: number, timeZone: string): (when: _When) => number {
  const today = startOfDay(now, timeZone);
  // Seeded at 00:30, `_ago(95)` gives 00:00 today instead of 22:55 yesterday, while `_ago(6)`
  // gives 00:24.
  return (when) => {
    // Recent items stay within today even when the demo is seeded just after midnight.
    if ('minutesAgo' in when) return Math.max(now - when.minutesAgo * 60_000, today);
    // '20:12' becomes 20 and 12. The `?? 0` below covers a missing part, so '20' would count as
    // 20:00.
    const [hours, minutes] = when.at.split(':').map(Number);
    // For `_day(1, '20:12')`, 20 * 60 + 12 = 1,212 minutes, or 72,720,000 ms, are added to
    // midnight minus 86,400,000 ms. That lands 3 hours 48 minutes before today began.
    return today - when.daysAgo * 86_400_000 + ((hours ?? 0) * 60 + (minutes ?? 0)) * 60_000;
  };
}

/**
 * Throws instead of returning undefined, so a misspelt username in the constants stops the seeding
 * and is named in the message.
 */
function _idOf(ids: Map<string, number>, username: string): number {
  const id = ids.get(username);
  if (id === undefined) throw new Error(`demo data names an unknown account: ${username}`);
  return id;
}

/** Fills an empty database with the demo world; a database with accounts is left alone. */
export async function seedDemoData(
  storage: Storage,
  clips: Clips,
  options: { password: string; now: number; timeZone: string },
): Promise<boolean> {
  const timeOf = _clock(options.now, options.timeZone);
  // The hashing sits inside the callback too, so that slow work is not done unless `fillIfEmpty`
  // calls it.
  return storage.fillIfEmpty(async (empty) => {
    // Every account gets its own salt; hashing runs in parallel, storing in a fixed order.
    const hashes = await Promise.all(_ACCOUNTS.map(() => hashPassword(options.password)));
    const ids = new Map<string, number>();
    const user = (username: string) => _idOf(ids, username);

    for (const [index, account] of _ACCOUNTS.entries()) {
      const password = hashes[index]!;
      // The id is recorded at once, because `user` can resolve a name only from this map.
      ids.set(account.username, await createAccount(empty, { ...account, password }, options.now));
    }

    // Messages go in in time order across all conversations, so ids follow time as
    // they do for messages sent later.
    const queued: { threadId: number; line: _Line; at: number }[] = [];
    for (const thread of _THREADS) {
      const times = thread.lines.map((line) => timeOf(line[1]));
      // Spreading an undefined `group` adds nothing, so a direct conversation passes just the
      // flag, its members and the time.
      const threadId = await empty.threads.create({
        group: thread.group !== undefined,
        ...thread.group,
        memberIds: thread.members.map(user),
        at: Math.max(...times),
      });
      // Lines are only queued here, since a conversation further down the list may hold older
      // ones.
      thread.lines.forEach((line, index) => queued.push({ threadId, line, at: times[index]! }));
      // These counts are taken as written, not worked out from the lines.
      for (const [username, count] of Object.entries(thread.unread ?? {})) {
        await empty.threads.setUnread(threadId, user(username), count);
      }
    }
    // The sort is stable, so lines with equal times keep their written order. This matters just
    // after midnight, when `_ago(150)`, `_ago(149)` and `_ago(148)` can all be raised to the same
    // start of day.
    queued.sort((a, b) => a.at - b.at);
    let voices = 0;
    for (const { threadId, line, at } of queued) {
      // The skipped second entry is the `_When`, already resolved into `at`.
      const [sender, , kind, content, sound] = line;
      // The type of `content` decides its meaning: a string is the text, a number the length in
      // seconds. A gift or packet has neither and gets '' and 0.
      const text = typeof content === 'string' ? content : '';
      const seconds = typeof content === 'number' ? content : 0;
      // `voices` advances for recorded lines only: the older, 12-second clip gets 0 and the
      // 5-second one gets 1.
      const clip =
        sound === 'recorded' ? await storeDemoClip(clips, threadId, seconds, voices++) : undefined;
      // Without a recording the `clip` key is left out altogether, not set to undefined.
      await empty.messages.add(
        threadId,
        user(sender),
        { kind, text, seconds, ...(clip ? { clip } : {}) },
        at,
      );
    }

    // Sorting a copy leaves the constant in its written order.
    const byTime = [..._MOMENTS].sort((a, b) => timeOf(a.when) - timeOf(b.when));
    for (const moment of byTime) {
      const momentId = await empty.moments.create({
        authorId: user(moment.author),
        text: moment.text,
        at: timeOf(moment.when),
        comments: moment.comments,
      });
      for (const liker of moment.likedBy) await empty.moments.toggleLike(momentId, user(liker));
    }

    await empty.rooms.create({
      title: _ROOM.title,
      audience: _ROOM.audience,
      members: _ROOM.members.map((username) => ({
        userId: user(username),
        speaking: username === _ROOM.speaking,
      })),
    });
  });
}
