// The one-machine clip store: one file per clip, in a folder per conversation. A clip is
// written under a temporary name, flushed, and only then renamed into place, so a crash
// leaves either the whole clip or none of it (and at worst a stray temporary file).
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { CLIP_ID, CLIP_TYPES, type Clips, type ClipType } from './clips';

const _EXTENSIONS: Record<ClipType, string> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
};

async function _flushFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function openClipFolder(root: string, options: { throwaway?: boolean } = {}): Clips {
  mkdirSync(root, { recursive: true });
  // A throwaway folder lives as long as the server: flushing it would buy nothing.
  const durable = !options.throwaway;
  const folderOf = (threadId: number) => join(root, String(threadId));

  return {
    async put(threadId, clip) {
      const id = randomBytes(16).toString('base64url');
      const folder = folderOf(threadId);
      await mkdir(folder, { recursive: true });
      const path = join(folder, `${id}.${_EXTENSIONS[clip.type]}`);
      const partial = `${path}.${randomBytes(4).toString('hex')}.part`;
      const handle = await open(partial, 'wx');
      try {
        await handle.writeFile(clip.bytes);
        if (durable) await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await rename(partial, path);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      if (durable) await _flushFolder(folder);
      return id;
    },
    async get(threadId, clipId) {
      if (!CLIP_ID.test(clipId)) return undefined;
      for (const type of CLIP_TYPES) {
        try {
          const bytes = await readFile(join(folderOf(threadId), `${clipId}.${_EXTENSIONS[type]}`));
          return { type, bytes };
        } catch (error) {
          if ((error as { code?: string }).code !== 'ENOENT') throw error;
        }
      }
      return undefined;
    },
    async close() {
      if (options.throwaway) rmSync(root, { recursive: true, force: true });
    },
  };
}
