// One contract for both clip stores: what the routes may rely on, wherever the clips live.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl } from '../testing';
import { CLIP_ID, openClips, type Clips } from './clips';

/**
 * Both openings of a test share one of these folders and closing a store leaves it in place, so
 * removal waits until the whole suite is done.
 */
const _folders: string[] = [];
afterAll(() => {
  for (const folder of _folders) rmSync(folder, { recursive: true, force: true });
});

function _folder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'clips-test-'));
  _folders.push(folder);
  return folder;
}

/** Each engine, opened twice on the same place: as a restart, or as a second node, would. */
const _ENGINES: [string, () => Promise<() => Promise<Clips>>][] = [
  [
    'folder',
    async () => {
      // Made once per place, outside the returned opener, so that both openings land on the same
      // folder. A given mediaDir is chosen before dbPath is looked at, so ':memory:' does not make
      // this store a throwaway one.
      const mediaDir = _folder();
      return () => openClips({ mediaDir, dbPath: ':memory:' });
    },
  ],
  ...(process.env.TEST_DATABASE_URL
    ? ([
        [
          'PostgreSQL',
          async () => {
            const databaseUrl = await freshDatabaseUrl();
            return () => openClips({ databaseUrl, dbPath: ':memory:' });
          },
        ],
      ] as [string, () => Promise<() => Promise<Clips>>][])
    : []),
];

describe.each(_ENGINES)('%s clip store', (_engine, place) => {
  const opened: Clips[] = [];
  afterEach(async () => {
    // Taking the stores out of the list as they are closed keeps the next test from closing them
    // again, which a PostgreSQL pool rejects.
    for (const clips of opened.splice(0)) await clips.close();
  });

  const twoOn = async () => {
    const open = await place();
    const [first, second] = [await open(), await open()];
    opened.push(first, second);
    return [first, second] as const;
  };

  it('gives every clip a new random id and serves its bytes and type from either opening', async () => {
    const [one, other] = await twoOn();
    // A zero byte and 255, which never occurs in UTF-8, would show a store that passed the bytes
    // through text.
    const bytes = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 255, 7]);
    const ids = [
      await one.put(7, { type: 'audio/webm', bytes }),
      await one.put(7, { type: 'audio/mp4', bytes }),
      await other.put(8, { type: 'audio/wav', bytes }),
    ];
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(CLIP_ID);
    // Each clip is read through the opening that did not store it, so nothing kept in one store's
    // memory could satisfy these.
    expect(await other.get(7, ids[0]!)).toEqual({ type: 'audio/webm', bytes });
    expect(await other.get(7, ids[1]!)).toEqual({ type: 'audio/mp4', bytes });
    expect(await one.get(8, ids[2]!)).toEqual({ type: 'audio/wav', bytes });
  });

  it('finds nothing under another conversation, an unknown id or a path', async () => {
    const [clips] = await twoOn();
    const id = await clips.put(7, { type: 'audio/webm', bytes: Buffer.from('clip') });
    // The 22 letters fit CLIP_ID and reach the lookup, while the path and the empty id are turned
    // away before it. Without that check the folder store would join the path to 7/../7/ and find
    // the real clip.
    for (const [threadId, clipId] of [
      [8, id],
      [7, 'A'.repeat(22)],
      [7, `../7/${id}`],
      [7, ''],
    ] as const) {
      expect(await clips.get(threadId, clipId)).toBeUndefined();
    }
  });
});

describe('clip folder', () => {
  it('leaves only whole clips behind, named by their ids', async () => {
    const mediaDir = _folder();
    const clips = await openClips({ mediaDir, dbPath: ':memory:' });
    // Three puts run at once into one folder. Comparing the full listing also catches a leftover
    // .part file, and sorting is needed because random ids have no order.
    const ids = await Promise.all(
      [1, 2, 3].map((n) => clips.put(5, { type: 'audio/webm', bytes: Buffer.alloc(n * 1000) })),
    );
    await clips.close();
    expect(readdirSync(join(mediaDir, '5')).sort()).toEqual(ids.map((id) => `${id}.webm`).sort());
  });

  it('lives beside a database file, and in a throwaway folder for one in memory', async () => {
    const dbFolder = _folder();
    const beside = await openClips({ dbPath: join(dbFolder, 'chat.db') });
    await beside.put(1, { type: 'audio/webm', bytes: Buffer.from('x') });
    await beside.close();
    expect(readdirSync(join(dbFolder, 'media', '1'))).toHaveLength(1);

    const throwaway = await openClips({ dbPath: ':memory:' });
    const id = await throwaway.put(1, { type: 'audio/webm', bytes: Buffer.from('x') });
    // The store does not tell its folder's random name, so the folder is found by the clip's id
    // among any others with that prefix.
    const [file] = readdirSync(tmpdir())
      .filter((name) => name.startsWith('liyingliao-media-'))
      .map((name) => join(tmpdir(), name, '1', `${id}.webm`))
      .filter((path) => existsSync(path));
    expect(file).toBeDefined();
    await throwaway.close();
    expect(existsSync(file!)).toBe(false);
  });
});
