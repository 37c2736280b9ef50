// How many live channels a node can hold is bounded by its open-file limit: each channel is
// a socket, and the node needs descriptors besides for its database, log and requests.
import { readFileSync } from 'node:fs';

/** Descriptors kept for everything but the live channels. */
export const SPARE_DESCRIPTORS = 1_000;
/**
 * Channels held at most without a setting, however high the limit: at this many, one pass
 * of the periodic check takes about a second of the node's time.
 */
const _CHANNELS_CEILING = 50_000;

/** The process's open-file limit, where the system tells it (Linux); else undefined. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The live channels a node holds when no setting says: what its open-file limit leaves
 * room for, keeping the spare descriptors, or half the limit where that is small.
 */
export function channelsWithin(limit: number | undefined, fallback: number): number {
  if (limit === undefined) return fallback;
  const room = Math.max(limit - SPARE_DESCRIPTORS, Math.floor(limit / 2));
  return Math.max(1, Math.min(room, _CHANNELS_CEILING));
}
