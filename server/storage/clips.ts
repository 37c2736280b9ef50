// Recorded voice clips: stored once, read back by the conversation they were sent in.
// On one machine they are files in a folder; with PostgreSQL they live in the database,
// so that every node serves every clip. Routes and the seed speak only this interface.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { openClipFolder } from './clipFolder';
import { openClipTable } from './clipTable';

/** What a stored clip may be: the upload formats, and the sound the demo data is made with. */
export const CLIP_TYPES = ['audio/webm', 'audio/mp4', 'audio/wav'] as const;
export type ClipType = (typeof CLIP_TYPES)[number];

export interface Clip {
  type: ClipType;
  bytes: Buffer;
}

/** Clip ids: 16 random bytes in base64url, so they can be neither guessed nor walked. */
export const CLIP_ID = /^[A-Za-z0-9_-]{22}$/;

export interface Clips {
  /**
   * Stores a clip for good, with a new random id, and resolves with that id only once the
   * clip is complete and durable: a message may then name it.
   */
  put(threadId: number, clip: Clip): Promise<string>;
  /** The clip of that id sent in that conversation; undefined for any other. */
  get(threadId: number, clipId: string): Promise<Clip | undefined>;
  close(): Promise<void>;
}

export interface ClipOptions {
  /** With a `postgres://` URL, the clips go into that database. */
  databaseUrl?: string;
  /** How long a request waits for that database before it counts as unavailable. */
  databaseTimeoutMs?: number;
  /** Otherwise the folder that holds them; by default `media` beside the SQLite file. */
  mediaDir?: string;
  dbPath: string;
}

/**
 * Opens the clip store that goes with the database. A database in memory gets a
 * throwaway folder of its own, removed when the store closes.
 */
export function openClips(options: ClipOptions): Promise<Clips> {
  if (options.databaseUrl) return openClipTable(options.databaseUrl, options.databaseTimeoutMs);
  if (options.mediaDir !== undefined && options.mediaDir !== '') {
    return Promise.resolve(openClipFolder(resolve(options.mediaDir)));
  }
  if (options.dbPath === ':memory:') {
    const folder = mkdtempSync(join(tmpdir(), 'liyingliao-media-'));
    return Promise.resolve(openClipFolder(folder, { throwaway: true }));
  }
  return Promise.resolve(openClipFolder(join(dirname(resolve(options.dbPath)), 'media')));
}
