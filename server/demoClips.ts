// The sound of the demo data's voice messages, made when the database is seeded (nothing
// is downloaded): a synthetic voice of voiced syllables, words and pauses, written as WAV,
// which every browser plays.
import { peaksOf, type ClipWire } from '../src/protocol';
import type { Clips } from './storage/clips';
import { seededRandom } from './seededRandom';

const _RATE = 8000;

/** Syllables with a gliding pitch and two formants, in words, over `seconds`. */
function _speech(seconds: number, pitch: number, seed: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * _RATE));
  const random = seededRandom(seed);
  let at = Math.round(0.15 * _RATE);
  while (at < samples.length - 0.3 * _RATE) {
    const syllables = 2 + Math.floor(random() * 4);
    for (let s = 0; s < syllables && at < samples.length - 0.3 * _RATE; s++) {
      const length = Math.round((0.12 + random() * 0.16) * _RATE);
      const from = pitch * (0.9 + random() * 0.3);
      const to = from * (0.8 + random() * 0.3);
      const f1 = 450 + random() * 400;
      const f2 = 1100 + random() * 900;
      let phase = 0;
      for (let i = 0; i < length && at + i < samples.length; i++) {
        const progress = i / length;
        const f0 = from + (to - from) * progress;
        phase += (2 * Math.PI * f0) / _RATE;
        const envelope = Math.sin(Math.PI * progress) ** 0.6;
        let value = 0;
        for (let k = 1; k * f0 < _RATE / 2; k++) {
          const f = k * f0;
          const weight =
            Math.exp(-(((f - f1) / 180) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 260) ** 2)) + 0.2 / k;
          value += weight * Math.sin(k * phase);
        }
        samples[at + i] = 0.18 * envelope * value;
      }
      at += length + Math.round((0.03 + random() * 0.08) * _RATE);
    }
    at += Math.round((0.25 + random() * 0.35) * _RATE);
  }
  let loudest = 0;
  for (const value of samples) loudest = Math.max(loudest, Math.abs(value));
  if (loudest > 0) for (let i = 0; i < samples.length; i++) samples[i]! /= loudest / 0.7;
  return samples;
}

/** Mono 16-bit PCM in a WAV file. */
export function wavFile(samples: Float32Array, rate: number): Buffer {
  const data = samples.length * 2;
  const file = Buffer.alloc(44 + data);
  file.write('RIFF', 0, 'latin1');
  file.writeUInt32LE(36 + data, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(data, 40);
  samples.forEach((value, i) => {
    file.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), 44 + i * 2);
  });
  return file;
}

/** Stores a demo voice of `seconds` in a conversation; `voice` picks its pitch and words. */
export async function storeDemoClip(
  clips: Clips,
  threadId: number,
  seconds: number,
  voice: number,
): Promise<ClipWire> {
  const samples = _speech(seconds, 120 + 40 * (voice % 4), 1 + voice);
  const id = await clips.put(threadId, { type: 'audio/wav', bytes: wavFile(samples, _RATE) });
  return { id, durationMs: seconds * 1000, peaks: peaksOf(samples) };
}
