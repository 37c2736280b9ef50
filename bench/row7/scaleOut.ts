// The fan-out load on PostgreSQL: one node alone, and one and two nodes that share live
// events through Redis. PostgreSQL runs with its durable defaults, as it would in service;
// `BENCH_FLUSH_DELAY_MS` makes each of its disk flushes that much slower.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ensureServices,
  freePort,
  postgresBin,
  startPostgres,
  startRedis,
} from '../../scripts/services.mjs';
import { openPostgres } from '../../server/storage/postgres';
import { measureFanout, referenceTarget, relayTarget, type FanoutTarget } from '../row6/fanout';
import { CLUSTER_IN_FLIGHT } from '../shared/post';
import { startScript, type Child } from '../shared/processes';
import { seedFanoutWorld } from '../shared/seed';
import { SERVER_SCRIPT } from '../shared/site';
import { median } from '../shared/stats';
import { loadMeter, type MachineLoad } from './machineLoad';
import { flushDelayMs, slowFlushEnv } from './slowFlush';

const _RELAY = fileURLToPath(new URL('../row6/broadcastServer.ts', import.meta.url));

// Enough requests in flight to keep two nodes busy, posted from threads of their own.
const _LOAD = { inFlight: CLUSTER_IN_FLIGHT, postThreads: 4 };
// A ratio of two figures moves with the machine's load more than either: more rounds than
// row 6 take, so that a busy moment weighs less in the medians.
const _ROUNDS = 5;

export interface ScaleOutResult {
  /** Messages per second stored and pushed, the median of the rounds. */
  onePostgres: number;
  oneNode: number;
  twoNodes: number;
  fourNodes: number;
  /**
   * The bare relay under the same load, from the same threads: how many messages the load
   * itself can post and read back on this machine, whatever takes them.
   */
  relay: number;
  /** Two and four nodes against one in each round, lowest and highest. */
  twoSpread: [number, number];
  fourSpread: [number, number];
  /** One 8 kB write and its flush, as PostgreSQL's WAL is flushed here, in ms. */
  flushMs: number;
  /** What each flush was lengthened by (`BENCH_FLUSH_DELAY_MS`), in ms. */
  flushDelayMs: number;
  /** The machine while one node and while four nodes were measured, where it can be read. */
  oneNodeLoad: MachineLoad | undefined;
  fourNodesLoad: MachineLoad | undefined;
}

/**
 * The time of one WAL-sized write and its flush on the disk the database lives on, as
 * PostgreSQL's own tool measures it with the method it uses on Linux (fdatasync).
 */
function _flushMs(env: Record<string, string>): number {
  const bin = postgresBin();
  if (bin === undefined) return NaN;
  const folder = mkdtempSync(join(tmpdir(), 'flush-'));
  try {
    const report = execFileSync(
      join(bin, 'pg_test_fsync'),
      ['-s', '1', '-f', join(folder, 'probe')],
      { encoding: 'utf8', env: { ...process.env, ...env } },
    );
    const line = /^\s*fdatasync\s+[\d.]+ ops\/sec\s+([\d.]+) usecs\/op/m.exec(report);
    return line ? Number(line[1]) / 1000 : NaN;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * All three set-ups run side by side on one database (each with a Redis of its own) and
 * are measured in turns, round after round, so that a busy moment of the machine does not
 * fall on one of them alone.
 */
export async function measureScaleOut(logFolder: string): Promise<ScaleOutResult> {
  ensureServices();
  const delayMs = flushDelayMs();
  const slowing = slowFlushEnv(delayMs);
  const postgres = await startPostgres({ durable: true, env: slowing });
  const services: { stop(): Promise<void> }[] = [postgres];
  const children: Child[] = [];
  try {
    const storage = await openPostgres({ url: postgres.url, poolMax: 4 });
    const world = await seedFanoutWorld(storage).finally(() => storage.close());
    const setup = async (nodes: number, withRedis: boolean) => {
      const redis = withRedis ? await startRedis() : undefined;
      if (redis) services.push(redis);
      const env = { DATABASE_URL: postgres.url, ...(redis ? { REDIS_URL: redis.url } : {}) };
      const origins: string[] = [];
      const pids: number[] = [];
      for (let node = 0; node < nodes; node++) {
        const port = await freePort();
        const log = join(logFolder, `node-${port}.log`);
        const child = await startScript(SERVER_SCRIPT, [String(port)], port, env, log);
        children.push(child);
        pids.push(child.pid);
        origins.push(`http://127.0.0.1:${port}`);
      }
      return {
        target: referenceTarget(origins, world.fanTokens, world.fanConversations),
        meter: loadMeter(pids, postgres.pid),
      };
    };
    const relayPort = await freePort();
    children.push(await startScript(_RELAY, [String(relayPort)], relayPort));
    let relay: FanoutTarget | undefined;
    const setups = {
      onePostgres: await setup(1, false),
      oneNode: await setup(1, true),
      twoNodes: await setup(2, true),
      fourNodes: await setup(4, true),
    };
    const rates = {
      onePostgres: [] as number[],
      oneNode: [] as number[],
      twoNodes: [] as number[],
      fourNodes: [] as number[],
      relay: [] as number[],
    };
    // The first round is not counted: it warms up each node's compiled code and its
    // connections, as a node in service has long done.
    for (let round = 0; round <= _ROUNDS; round++) {
      for (const key of ['oneNode', 'twoNodes', 'fourNodes', 'onePostgres'] as const) {
        const { target, meter } = setups[key];
        const measured = () => measureFanout(target, _LOAD);
        const result = round > 0 ? await meter.during(measured) : await measured();
        if (round > 0) rates[key].push(result.messagesPerSecond);
        // Fed a frame of the server's own, as in row 6.
        relay ??= relayTarget(`http://127.0.0.1:${relayPort}`, result.sampleFrame);
      }
      const relayed = await measureFanout(relay!, _LOAD);
      if (round > 0) rates.relay.push(relayed.messagesPerSecond);
    }
    const spread = (nodes: number[]) => {
      const ratios = nodes.map((rate, round) => rate / rates.oneNode[round]!);
      return [Math.min(...ratios), Math.max(...ratios)] as [number, number];
    };
    return {
      onePostgres: median(rates.onePostgres),
      oneNode: median(rates.oneNode),
      twoNodes: median(rates.twoNodes),
      fourNodes: median(rates.fourNodes),
      relay: median(rates.relay),
      twoSpread: spread(rates.twoNodes),
      fourSpread: spread(rates.fourNodes),
      flushMs: _flushMs(slowing),
      flushDelayMs: delayMs,
      oneNodeLoad: setups.oneNode.meter.load(),
      fourNodesLoad: setups.fourNodes.meter.load(),
    };
  } finally {
    for (const child of children) await child.stop();
    for (const service of services.reverse()) await service.stop();
  }
}
