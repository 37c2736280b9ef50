/*
 * Turns one fan-out comparison into two table rows, throughput and one-at-a-time latency. Both
 * rows await a promise cached per bench, so whichever is measured first starts the work and the
 * other reuses its figures. The cached throughput can also be read from outside without starting a
 * measurement.
 */
import { fileURLToPath } from 'node:url';
import type { Bench, BenchRow } from '../shared/bench';
import { FANOUT_MEMBERS } from '../shared/fanoutLayout';
import { count, ms, times } from '../shared/table';
import {
  compareWithRelay,
  LATENCY_MESSAGES,
  referenceTarget,
  relayTarget,
  type FanoutResult,
} from './fanout';

const _RELAY = fileURLToPath(new URL('./broadcastServer.ts', import.meta.url));

// Both rows come from the same rounds: each round sends the bursts, then one at a time.
const _rounds = new WeakMap<Bench, Promise<[FanoutResult, FanoutResult]>>();

function _measured(bench: Bench): Promise<[FanoutResult, FanoutResult]> {
  let rounds = _rounds.get(bench);
  if (rounds === undefined) {
    rounds = (async () => {
      const { origin, world } = await bench.site();
      const relay = await bench.start(_RELAY);
      return compareWithRelay(
        referenceTarget([origin], world.fanTokens, world.fanConversations),
        (frame) => relayTarget(relay, frame),
      );
    })();
    // Stored while the work is still pending, so a second caller joins it instead of starting
    // another relay. A rejection stays cached too: both rows then fail with the same error.
    _rounds.set(bench, rounds);
  }
  return rounds;
}

/** Row 6's messages per second on SQLite, when row 6 was measured in this run. */
export async function sqliteFanoutRate(bench: Bench): Promise<number | undefined> {
  const rounds = _rounds.get(bench);
  // A failed measurement gives undefined, just like one never begun, so the caller can drop the
  // figure instead of failing with it.
  return rounds?.then(([reference]) => reference.messagesPerSecond).catch(() => undefined);
}

const _latency = (result: FanoutResult) =>
  `p50 ${ms(result.latencyP50)} / p99 ${ms(result.latencyP99)}` +
  (result.latencyMissed > 0 ? ` (${result.latencyMissed} frames missing)` : '');

export const ROW_6: BenchRow[] = [
  {
    figure: '6. Server fan-out',
    async measure(bench) {
      const [reference, relay] = await _measured(bench);
      return {
        measured:
          `${count(reference.messagesPerSecond)} msg/s stored and pushed ` +
          `(${count(reference.messagesPerSecond * FANOUT_MEMBERS)} frames/s to 200 channels)`,
        floor: `bare ws relay ${count(relay.messagesPerSecond)} msg/s`,
        ratio: times(reference.messagesPerSecond / relay.messagesPerSecond),
      };
    },
  },
  {
    figure: '6. Server fan-out, one message at a time',
    async measure(bench) {
      const [reference, relay] = await _measured(bench);
      // These ratios also divide by the relay, but here lower is better: a p50 of 3 ms against 1.5
      // ms gives 2, twice as slow.
      return {
        measured: `${_latency(reference)}, POST to another member's frame, ${count(LATENCY_MESSAGES)} msgs`,
        floor: `bare ws relay ${_latency(relay)}`,
        ratio:
          `${times(reference.latencyP50 / relay.latencyP50)} / ` +
          times(reference.latencyP99 / relay.latencyP99),
      };
    },
  },
];
