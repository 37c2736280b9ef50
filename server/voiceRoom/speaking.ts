// Who speaks, from the audio level each packet of a member's stream carries (RFC 6464:
// 0 is the loudest, 127 silence, in -dBov), without decoding any audio.

/** Louder than this (-dBov) counts as speech; room noise through a phone stays below it. */
export const SPEECH_LEVEL = 50;
/** A speaker stays speaking this long after their last loud packet, so the badge holds still. */
export const SPEAKING_HOLD_MS = 600;

/** How loud one member has been lately, and whether that counts as speaking. */
export class SpeakingMeter {
  /** Loudness in dB above silence, averaged over the last packets. */
  #loudness = 0;
  #lastLoudAt = Number.NEGATIVE_INFINITY;

  /** Takes the level of one packet that arrived at `now`. */
  hear(level: number, now: number): void {
    const loudness = 127 - Math.min(127, Math.max(0, level));
    // About a quarter of a second of 20 ms packets.
    this.#loudness += (loudness - this.#loudness) / 12;
    if (level <= SPEECH_LEVEL) this.#lastLoudAt = now;
  }

  /** Forgets what was heard: a muted member is silent at once. */
  silence(): void {
    this.#loudness = 0;
    this.#lastLoudAt = Number.NEGATIVE_INFINITY;
  }

  speaking(now: number): boolean {
    return now - this.#lastLoudAt <= SPEAKING_HOLD_MS;
  }

  get loudness(): number {
    return this.#loudness;
  }
}

export interface Voice<K> {
  readonly key: K;
  readonly speaking: boolean;
  readonly loudness: number;
}

/**
 * The voices a listener hears through its `slots` places: everyone else while they fit;
 * otherwise the speakers, loudest first, then the loudest of the rest. A voice keeps the
 * place it had, so a switch moves only the voices that changed. Returns the new places,
 * null for an empty one.
 */
export function assignVoices<K>(
  slots: readonly (K | null)[],
  others: readonly Voice<K>[],
): (K | null)[] {
  const ranked = [...others].sort(
    (a, b) => Number(b.speaking) - Number(a.speaking) || b.loudness - a.loudness,
  );
  const chosen = new Set(ranked.slice(0, slots.length).map((voice) => voice.key));
  const next = slots.map((key) => (key !== null && chosen.has(key) ? key : null));
  for (const key of next) if (key !== null) chosen.delete(key);
  const waiting = [...chosen];
  return next.map((key) => key ?? waiting.shift() ?? null);
}
