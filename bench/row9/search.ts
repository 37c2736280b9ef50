// Searching a million messages. Each engine gets the same seeded world: 10,000 group
// conversations of 100 messages each, Chinese text made from a word list with some Latin
// words, indexed with the server's own terms, and all of them copied into the postings, as
// the server has them once it has caught up. One user is in 200 of the conversations
// (20,000 messages). Its searches go through the storage's `search.find`, as the route
// calls it, with the user's conversations looked up inside the search as they are there;
// the floor is a LIKE scan of the same user's messages on the same database, on SQLite
// through a connection with the server's own settings (the seed's, with a page cache of a
// gigabyte that the server does not set, scans faster: its figure is shown beside).
import Database from 'better-sqlite3';
import pg from 'pg';
import { ensureServices, startPostgres } from '../../scripts/services.mjs';
import { searchTerms } from '../../server/search/tokens';
import { openPostgres } from '../../server/storage/postgres';
import { openSqlite } from '../../server/storage/sqlite';
import { connectSqlite } from '../../server/storage/sqliteConnection';
import type { Storage } from '../../server/storage/storage';
import { SEARCH } from '../../server/storage/tables/search';
import { termsOf } from '../../server/search/matching';
import { withPostings, type Posting } from '../../server/search/blocks';
import { percentile } from '../shared/stats';
import { seededRandom } from '../../server/seededRandom';

export const SEARCH_MESSAGES = 1_000_000;
export const SEARCH_CONVERSATIONS = 10_000;
export const SEARCHER_CONVERSATIONS = 200;
const _PER_CONVERSATION = SEARCH_MESSAGES / SEARCH_CONVERSATIONS;
const _OTHER_USERS = 60;
const _PAGE = 20;
const _ROUNDS = 25;

/** What is looked for: one, two and four Chinese characters and a Latin word. */
export const SEARCH_QUERIES = ['山', '周末', '一路顺风', 'meeting'] as const;

const _WORDS = (
  '我们 你们 他们 今天 明天 昨天 周末 晚上 早上 中午 下午 时间 地方 朋友 同事 老师 同学 ' +
  '公司 会议 项目 文件 电话 消息 照片 视频 音乐 电影 吃饭 喝茶 咖啡 火锅 烧烤 面条 米饭 ' +
  '水果 超市 地铁 公交 出租车 机场 火车站 酒店 香山 颐和园 长城 故宫 西湖 黄山 爬山 跑步 ' +
  '游泳 骑车 打球 看书 学习 工作 休息 睡觉 起床 出发 回家 到了 等你 好的 没问题 谢谢 ' +
  '辛苦了 加油 哈哈 真的 可能 应该 已经 马上 一起 一下 一点 有空 没空 记得 别忘了 ' +
  '天气 下雨 晴天 冷 热 开心 难过 生日 礼物 红包 快递 外卖 排队 堵车 迟到 提前 ' +
  '一路顺风 生日快乐 新年快乐 恭喜发财 万事如意 注意安全 早点休息 慢慢来 ' +
  '的 了 在 是 有 和 就 都 也 还 吗 吧 呢 啊 去 来 看 说 想 要 给 带 买 找'
).split(' ');
const _LATIN = [
  'meeting',
  'ok',
  'Zoom',
  'PPT',
  'deadline',
  'WiFi',
  'App',
  'bug',
  'demo',
  'iPhone15',
];

interface _World {
  /** Member ids of conversation c (1-based ids 1..10,000 in order). */
  members: number[][];
  searcher: number;
}

/**
 * Each message's id, conversation, sender and text. The conversations take turns, so
 * that, as in service, every stretch of ids holds messages of many of them.
 */
function* _messages(world: _World): Generator<[number, number, number, string]> {
  const next = seededRandom(28);
  let id = 0;
  for (let m = 0; m < _PER_CONVERSATION; m++) {
    for (let c = 0; c < SEARCH_CONVERSATIONS; c++) {
      const members = world.members[c]!;
      const words: string[] = [];
      const length = 3 + Math.floor(next() * 7);
      for (let w = 0; w < length; w++) {
        if (next() < 0.06) words.push(` ${_LATIN[Math.floor(next() * _LATIN.length)]!} `);
        else words.push(_WORDS[Math.floor(next() * _WORDS.length)]!);
        if (next() < 0.12) words.push('，');
      }
      const sender = members[Math.floor(next() * members.length)]!;
      yield [++id, c + 1, sender, words.join('').trim()];
    }
  }
}

/** Accounts, and which of them are in each conversation: the searcher in every 50th. */
async function _accounts(storage: Storage): Promise<_World> {
  const password = { salt: Buffer.alloc(16), hash: Buffer.alloc(64) };
  const ids: number[] = [];
  for (let n = 0; n <= _OTHER_USERS; n++) {
    ids.push(
      (await storage.accounts.create({
        username: `s${n}`,
        nickname: `用户${n}`,
        password,
        color: '#4C8DFF',
        at: 0,
      }))!,
    );
  }
  const [searcher, ...others] = ids as [number, ...number[]];
  const next = seededRandom(5);
  const every = SEARCH_CONVERSATIONS / SEARCHER_CONVERSATIONS;
  const members = Array.from({ length: SEARCH_CONVERSATIONS }, (_, c) => {
    const chosen = new Set<number>();
    while (chosen.size < 3) chosen.add(others[Math.floor(next() * others.length)]!);
    if (c % every === 0) chosen.add(searcher);
    return [...chosen];
  });
  return { members, searcher };
}

// The postings of every message, in their key's order, as a bulk load writes them.
const _COPY_POSTINGS = `INSERT INTO term_postings (term, message_id, thread_id)
  SELECT term, message_id, thread_id FROM message_terms ORDER BY term, message_id;
  UPDATE postings_progress SET posted_up_to = ${SEARCH_MESSAGES};`;

/** SQLite keeps the postings in blocks: each term's, made from its rows in order. */
function _copyBlocks(path: string): void {
  const reader = new Database(path, { readonly: true });
  const db = new Database(path);
  const put = db.prepare(SEARCH.sqlitePutBlock);
  const rows = reader
    .prepare('SELECT term, message_id, thread_id FROM message_terms ORDER BY term, message_id')
    .raw()
    .iterate() as Iterable<[string, number, number]>;
  let term = '';
  let postings: Posting[] = [];
  const flush = () => {
    for (const block of withPostings(undefined, postings))
      put.run(term, block.firstId, block.entries);
    postings = [];
  };
  db.transaction(() => {
    for (const [rowTerm, messageId, threadId] of rows) {
      if (rowTerm !== term) flush();
      term = rowTerm;
      postings.push([messageId, threadId]);
    }
    flush();
    db.prepare('UPDATE postings_progress SET posted_up_to = ?').run(SEARCH_MESSAGES);
  })();
  reader.close();
  db.close();
}

const _SCAN_COLUMNS = `m.id, m.thread_id, m.sender_id, m.kind, m.text, m.seconds, m.created_at,
  u.nickname AS from_name FROM messages m JOIN users u ON u.id = m.sender_id
  WHERE m.thread_id IN (SELECT thread_id FROM thread_members WHERE user_id = ?)
  AND lower(m.text) LIKE ?`;

export interface EngineSearch {
  /** Over all queries and rounds, in milliseconds. */
  p50: number;
  p95: number;
  scanP50: number;
  scanP95: number;
  /** SQLite: the p95 of the same scan with a 1 GB page cache, which the server does not set. */
  bigCacheScanP95?: number;
  /** p95 of each query, in the order of SEARCH_QUERIES. */
  queryP95: number[];
  /** Bytes the index takes on disk for each message. */
  indexBytesPerMessage: number;
  seedSeconds: number;
}

/** Times the index and the scan in turns, query by query, round by round. */
async function _time(
  storage: Storage,
  searcher: number,
  scan: (like: string) => Promise<unknown[]>,
  bigCacheScan?: (like: string) => unknown[],
): Promise<Omit<EngineSearch, 'indexBytesPerMessage' | 'seedSeconds'>> {
  const found: number[] = [];
  const scanned: number[] = [];
  const bigCacheScanned: number[] = [];
  const perQuery: number[][] = SEARCH_QUERIES.map(() => []);
  const find = (query: string) =>
    storage.search.find({ userId: searcher }, searchTerms(query), Number.MAX_SAFE_INTEGER, _PAGE);
  // One unmeasured round warms the caches of both, as a database in service has them.
  for (const query of SEARCH_QUERIES) {
    await find(query);
    await scan(`%${query.toLowerCase()}%`);
    bigCacheScan?.(`%${query.toLowerCase()}%`);
  }
  for (let round = 0; round < _ROUNDS; round++) {
    for (const [index, query] of SEARCH_QUERIES.entries()) {
      let start = performance.now();
      const hits = await find(query);
      const took = performance.now() - start;
      found.push(took);
      perQuery[index]!.push(took);
      start = performance.now();
      const rows = await scan(`%${query.toLowerCase()}%`);
      scanned.push(performance.now() - start);
      if (rows.length !== hits.length) {
        throw new Error(`"${query}": the index found ${hits.length}, the scan ${rows.length}`);
      }
      if (bigCacheScan) {
        start = performance.now();
        bigCacheScan(`%${query.toLowerCase()}%`);
        bigCacheScanned.push(performance.now() - start);
      }
    }
  }
  return {
    p50: percentile(found, 50),
    p95: percentile(found, 95),
    scanP50: percentile(scanned, 50),
    scanP95: percentile(scanned, 95),
    ...(bigCacheScan && { bigCacheScanP95: percentile(bigCacheScanned, 95) }),
    queryP95: perQuery.map((times) => percentile(times, 95)),
  };
}

async function _onSqlite(path: string): Promise<EngineSearch> {
  const started = performance.now();
  const storage = openSqlite(path, 'normal');
  const world = await _accounts(storage);
  await storage.close();
  const db = new Database(path);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1000000');
  const thread = db.prepare(
    "INSERT INTO threads (id, is_group, title, color, marks, last_at) VALUES (?, 1, ?, '#4C8DFF', '[]', 0)",
  );
  const member = db.prepare('INSERT INTO thread_members (thread_id, user_id) VALUES (?, ?)');
  const message = db.prepare(
    "INSERT INTO messages (id, thread_id, sender_id, kind, text, seconds, created_at) VALUES (?, ?, ?, 'text', ?, 0, ?)",
  );
  const index = db.prepare(SEARCH.sqliteInsert);
  db.transaction(() => {
    world.members.forEach((ids, c) => {
      thread.run(c + 1, `群${c + 1}`);
      for (const id of ids) member.run(c + 1, id);
    });
    for (const [id, threadId, sender, text] of _messages(world)) {
      message.run(id, threadId, sender, text, id);
      index.run(threadId, id, JSON.stringify(termsOf(text)));
    }
  })();
  _copyBlocks(path);
  const { bytes } = db
    .prepare(
      "SELECT SUM(pgsize) AS bytes FROM dbstat WHERE name IN ('message_terms', 'term_blocks')",
    )
    .get() as { bytes: number };
  const seedSeconds = (performance.now() - started) / 1000;
  const opened = openSqlite(path, 'normal');
  // The floor scans on a connection with the server's own settings, as the search reads.
  const server = connectSqlite(path, 'normal');
  const scanSql = `SELECT ${_SCAN_COLUMNS} ORDER BY +m.id DESC LIMIT ${_PAGE}`;
  const scan = server.prepare(scanSql);
  const bigCacheScan = db.prepare(scanSql);
  try {
    const timed = await _time(
      opened,
      world.searcher,
      async (like) => scan.all(world.searcher, like),
      (like) => bigCacheScan.all(world.searcher, like),
    );
    return { ...timed, indexBytesPerMessage: bytes / SEARCH_MESSAGES, seedSeconds };
  } finally {
    db.close();
    server.close();
    await opened.close();
  }
}

const _CHUNK = 20_000;

async function _onPostgres(url: string): Promise<EngineSearch> {
  const started = performance.now();
  const storage = await openPostgres({ url, poolMax: 2 });
  const world = await _accounts(storage);
  await storage.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The table's key is made once after the load, as a bulk load does, rather than row by row.
    await client.query('BEGIN');
    await client.query('ALTER TABLE message_terms DROP CONSTRAINT message_terms_pkey');
    const threadIds = world.members.map((_, c) => c + 1);
    await client.query(
      `INSERT INTO threads (id, is_group, title, color, marks, last_at)
       SELECT id, 1, '群' || id, '#4C8DFF', '[]', 0 FROM unnest($1::bigint[]) AS t(id)`,
      [threadIds],
    );
    const pairs = world.members.flatMap((ids, c) => ids.map((id) => [c + 1, id]));
    await client.query(
      'INSERT INTO thread_members (thread_id, user_id) SELECT * FROM unnest($1::bigint[], $2::bigint[])',
      [pairs.map((pair) => pair[0]), pairs.map((pair) => pair[1])],
    );
    let batch: [number, number, number, string][] = [];
    const flush = async () => {
      const column = <T>(n: number) => batch.map((row) => row[n] as T);
      await client.query(
        `INSERT INTO messages (id, thread_id, sender_id, kind, text, seconds, created_at)
         SELECT id, t, s, 'text', x, 0, id FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::text[])
           AS u(id, t, s, x)`,
        [column(0), column(1), column(2), column(3)],
      );
      const rows = batch.flatMap(([id, threadId, , text]) =>
        termsOf(text).map((term) => [threadId, term, id] as const),
      );
      let parameter = 0;
      await client.query(
        SEARCH.postgresInsertMany.replace(/\?/g, () => `$${++parameter}`),
        [0, 1, 2].map((n) => rows.map((row) => row[n])),
      );
      batch = [];
    };
    for (const row of _messages(world)) {
      batch.push(row);
      if (batch.length === _CHUNK) await flush();
    }
    if (batch.length > 0) await flush();
    await client.query("SELECT setval(pg_get_serial_sequence('messages', 'id'), $1)", [
      SEARCH_MESSAGES,
    ]);
    await client.query('COMMIT');
    await client.query('SET maintenance_work_mem = 524288');
    await client.query('ALTER TABLE message_terms ADD PRIMARY KEY (thread_id, term, message_id)');
    await client.query('ALTER TABLE term_postings DROP CONSTRAINT term_postings_pkey');
    await client.query(_COPY_POSTINGS);
    await client.query(
      'ALTER TABLE term_postings ADD PRIMARY KEY (term, message_id) INCLUDE (thread_id)',
    );
    await client.query('VACUUM ANALYZE');
    const seedSeconds = (performance.now() - started) / 1000;
    const { rows } = await client.query<{ bytes: string }>(
      "SELECT pg_total_relation_size('message_terms') + pg_total_relation_size('term_postings') AS bytes",
    );
    const opened = await openPostgres({ url, poolMax: 2 });
    try {
      const scanSql = `SELECT ${_SCAN_COLUMNS} ORDER BY m.id DESC LIMIT ${_PAGE}`
        .replace('?', '$1')
        .replace('?', '$2');
      const timed = await _time(opened, world.searcher, async (like) => {
        return (await client.query(scanSql, [world.searcher, like])).rows;
      });
      return {
        ...timed,
        indexBytesPerMessage: Number(rows[0]!.bytes) / SEARCH_MESSAGES,
        seedSeconds,
      };
    } finally {
      await opened.close();
    }
  } finally {
    await client.end();
  }
}

export interface SearchRow {
  sqlite: EngineSearch;
  postgres: EngineSearch;
}

/** Seeds and times SQLite in `folder`, then a throwaway PostgreSQL started for the row. */
export async function measureSearch(folder: string): Promise<SearchRow> {
  const sqlite = await _onSqlite(`${folder}/search.db`);
  ensureServices();
  const postgres = await startPostgres();
  try {
    return { sqlite, postgres: await _onPostgres(postgres.url) };
  } finally {
    await postgres.stop();
  }
}
