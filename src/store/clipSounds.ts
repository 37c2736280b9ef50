// The sound of recorded voice messages: what is sent with a recording, and the clips
// fetched to be played, each fetched once and kept for the session.
import { pathPiece, type Api } from '../api';
import { CLIENT_ID_HEADER, CLIP_DURATION_HEADER, CLIP_PEAKS_HEADER } from '../protocol';
import type { Clip } from './records';

/** A finished recording, ready to send. */
export interface Recording {
  /** The recorder's file, typed as it was recorded (`audio/webm`, `audio/mp4`). */
  sound: Blob;
  durationMs: number;
  peaks: readonly number[];
}

/**
 * Uploads a recording with its message, under the client's id for it when there is one;
 * resolves with the server's stored message.
 */
export function postRecording(
  api: Api,
  threadId: string,
  recording: Recording,
  clientId: string | undefined,
) {
  return api.postBytes(`/api/threads/${pathPiece(threadId)}/clips`, recording.sound, {
    [CLIP_DURATION_HEADER]: String(Math.round(recording.durationMs)),
    [CLIP_PEAKS_HEADER]: recording.peaks.join(','),
    ...(clientId === undefined ? {} : { [CLIENT_ID_HEADER]: clientId }),
  });
}

export class ClipSounds {
  private readonly _fetched = new Map<string, Promise<Blob>>();

  /** The clip's sound; a failed fetch is forgotten, so that the next try asks again. */
  load(api: Api, threadId: string, clip: Clip): Promise<Blob> {
    const key = `${threadId}/${clip.id}`;
    let sound = this._fetched.get(key);
    if (sound === undefined) {
      sound = api.getBytes(`/api/threads/${pathPiece(threadId)}/clips/${pathPiece(clip.id)}`);
      this._fetched.set(key, sound);
      sound.catch(() => {
        if (this._fetched.get(key) === sound) this._fetched.delete(key);
      });
    }
    return sound;
  }

  /** Clips of one account are never played to the next one on the same page. */
  clear(): void {
    this._fetched.clear();
  }
}
