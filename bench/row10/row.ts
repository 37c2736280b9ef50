/*
 * Formats one forwarding run as two table rows: the server's CPU cost set against a bare UDP
 * relay, and how long a newcomer waits for audio. Both rows await the same promise, so whichever
 * is measured first starts the servers and the other only reads the finished result.
 */
import type { Bench, BenchRow } from '../shared/bench';
import { count, ms, percent, times } from '../shared/table';
import {
  joinPercentile,
  measureForwarding,
  ROOM_MEMBERS,
  type ForwardingResult,
} from './forwarding';

// The second row reads the first one's run.
const _measured = new WeakMap<Bench, Promise<ForwardingResult>>();

function _forwarding(bench: Bench): Promise<ForwardingResult> {
  let result = _measured.get(bench);
  if (result === undefined) {
    result = measureForwarding(bench);
    // Stored while still pending, with no await since the lookup, so overlapping calls for one
    // bench share a run. A rejected promise stays stored too, so both rows then fail with the same
    // error.
    _measured.set(bench, result);
  }
  return result;
}

export const ROW_10: BenchRow[] = [
  {
    figure: '10. Voice room forwarding',
    async measure(bench) {
      const result = await _forwarding(bench);
      const perStream = result.serverCores / result.streams;
      // Shares of one core: 0.48 with 48 streams and 16 members gives 0.01 per stream and 0.03 per
      // member, hence about 33 members per core if cost grows linearly.
      const perMember = result.serverCores / ROOM_MEMBERS;
      return {
        measured:
          `${ROOM_MEMBERS} members speaking, ${result.streams} streams forwarded: ` +
          `${percent(result.serverCores)} of a core, ${percent(perStream)} per stream; ` +
          `one core carries about ${count(1 / perMember)} members hearing 3 each; ` +
          `${count(result.deliveredPerSecond)} of ${count(result.expectedPerSecond)} packets/s arrived`,
        floor: `bare UDP relay of the same packets and copies: ${percent(result.relayCores)} of a core`,
        ratio: times(result.serverCores / result.relayCores),
      };
    },
  },
  {
    figure: '10. Voice room join to first audio',
    async measure(bench) {
      const result = await _forwarding(bench);
      return {
        measured:
          `p50 ${ms(joinPercentile(result, 50))} / p95 ${ms(joinPercentile(result, 95))} ` +
          `over ${result.joinMs.length} joins beside ${ROOM_MEMBERS} speakers (a peer in Node, on loopback)`,
        floor: '',
        ratio: '',
      };
    },
  },
];
