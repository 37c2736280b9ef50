// The clip store of several nodes: a table in the shared PostgreSQL database, reached
// through a small pool of its own, so any node serves a clip that another one stored.
import { randomBytes } from 'node:crypto';
import { CLIP_ID, type Clip, type Clips } from './clips';
import { openPool, reachingDatabase } from './postgres';

const _SCHEMA = `CREATE TABLE IF NOT EXISTS clips (
  id TEXT PRIMARY KEY,
  thread_id BIGINT NOT NULL,
  type TEXT NOT NULL,
  bytes BYTEA NOT NULL,
  created_at BIGINT NOT NULL
)`;
// Nodes that start together must not race on CREATE TABLE.
const _SETUP_LOCK = "SELECT pg_advisory_xact_lock(hashtext('liyingliao clips'))";

// Clips are read one at a time and only when played: a few connections serve them all.
const _POOL_MAX = 4;

export async function openClipTable(url: string, timeoutMs?: number): Promise<Clips> {
  const pool = openPool({
    url,
    poolMax: _POOL_MAX,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  const client = await reachingDatabase(() => pool.connect());
  try {
    await client.query('BEGIN');
    await client.query(_SETUP_LOCK);
    await client.query(_SCHEMA);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    client.release();
    await pool.end();
    throw error;
  }
  client.release();

  return {
    async put(threadId, clip) {
      const id = randomBytes(16).toString('base64url');
      await reachingDatabase(() =>
        pool.query(
          'INSERT INTO clips (id, thread_id, type, bytes, created_at) VALUES ($1, $2, $3, $4, $5)',
          [id, threadId, clip.type, clip.bytes, Date.now()],
        ),
      );
      return id;
    },
    async get(threadId, clipId) {
      if (!CLIP_ID.test(clipId)) return undefined;
      const { rows } = await reachingDatabase(() =>
        pool.query<Clip>('SELECT type, bytes FROM clips WHERE id = $1 AND thread_id = $2', [
          clipId,
          threadId,
        ]),
      );
      return rows[0];
    },
    close: () => pool.end(),
  };
}
