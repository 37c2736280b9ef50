/*
 * Builds the two idle-channel rows from one measurement. The first sets the server's figures
 * against those of a bare `ws` server; the second scales the server's figures to 100,000 channels.
 * Both read one promise kept per bench, and the second never starts a measurement, so it has to
 * run after the first.
 */
import { join } from 'node:path';
import { openFileLimit, SPARE_DESCRIPTORS } from '../../server/openFiles';
import type { Bench, BenchRow } from '../shared/bench';
import { count, kB, ms, percent, times } from '../shared/table';
import {
  IDLE_FANOUT_CHANNELS,
  measureIdleChannels,
  SERVICE_CHECK_MS,
  type IdleResult,
  type IdleRow,
} from './idleChannels';

const _HUNDRED_THOUSAND = 100_000;

// The second row scales the first row's figures.
const _measured = new WeakMap<Bench, Promise<IdleRow>>();

function _idle(bench: Bench): Promise<IdleRow> {
  let idle = _measured.get(bench);
  if (idle === undefined) {
    // The promise is stored before it settles, so a failed measurement is kept too: the second row
    // then rejects with the same error instead of measuring again.
    idle = measureIdleChannels(bench.work, join(bench.work, 'idle-server.log'));
    _measured.set(bench, idle);
  }
  return idle;
}

/**
 * The rate is an average over the whole opening: 10,000 channels in 4 s give 2,500 per second.
 */
const _opened = (result: IdleResult) =>
  `opened in ${result.openSeconds.toFixed(1)} s ` +
  `(${count(result.channels / result.openSeconds)}/s)`;
const _replies = (result: IdleResult) =>
  `replies meanwhile p50 ${ms(result.replyMs)} / slowest ${ms(result.replyMaxMs)}`;
const _fanout = (result: IdleResult) =>
  `one message to ${count(IDLE_FANOUT_CHANNELS)} of them p50 ${ms(result.fanoutMs)} / ` +
  `slowest ${ms(result.fanoutMaxMs)}`;

export const ROW_8: BenchRow[] = [
  {
    figure: '8. Idle live channels',
    async measure(bench) {
      const { server, relay } = await _idle(bench);
      // Ratios are server over relay, so above 1 the server costs more. The heartbeat's share is
      // CPU seconds over the check interval: 0.3 s every 30 s would be 1% of a core.
      return {
        measured:
          `${count(server.channels)} channels: ${kB(server.bytesPerChannel)} of memory each; ` +
          `${_opened(server)}, each with its session check; heartbeat ` +
          `${(server.checkCpuSeconds * 1000).toFixed(0)} ms of CPU per pass, ` +
          `${percent(server.checkCpuSeconds / (SERVICE_CHECK_MS / 1000))} of a core every ` +
          `${SERVICE_CHECK_MS / 1000} s, ${_replies(server)}; ${_fanout(server)}; ` +
          `${count(server.lost)} closed`,
        floor:
          `bare ws server: ${kB(relay.bytesPerChannel)} each; ${_opened(relay)}; ` +
          `${percent(relay.windowCpu)} of a core while idle, ${_replies(relay)}; ` +
          _fanout(relay),
        ratio:
          `memory ${times(server.bytesPerChannel / relay.bytesPerChannel)}; ` +
          `opening ${times(server.openSeconds / relay.openSeconds)}; ` +
          `fan-out ${times(server.fanoutMs / relay.fanoutMs)}`,
      };
    },
  },
  {
    figure: '8. Idle live channels, for 100,000',
    async measure(bench) {
      const idle = _measured.get(bench);
      if (idle === undefined) throw new Error('row 8 was not measured');
      const { server } = await idle;
      // Scaling is linear: with 20,000 channels measured the factor is 5, and a pass of 0.2 s
      // becomes 1 s.
      const scale = _HUNDRED_THOUSAND / server.channels;
      const passSeconds = server.checkCpuSeconds * scale;
      // Nodes are rounded up, so 30,000 channels each would need 4. A missing open-file limit is
      // shown as 0.
      return {
        measured:
          `memory ${((server.bytesPerChannel * _HUNDRED_THOUSAND) / 1e9).toFixed(2)} GB for the ` +
          `channels; heartbeat ${passSeconds.toFixed(1)} s of CPU per pass, ` +
          `${percent(passSeconds / (SERVICE_CHECK_MS / 1000))} of a core; ` +
          `an open-file limit of ${count(_HUNDRED_THOUSAND + SPARE_DESCRIPTORS)}, or ` +
          `${Math.ceil(_HUNDRED_THOUSAND / server.channels)} nodes at this machine's ` +
          `${count(openFileLimit() ?? 0)}`,
        floor: `row 8 scaled by ${scale.toFixed(2)}`,
        ratio: '',
      };
    },
  },
];
