// `npm run bench`: every figure is measured against a floor taken in the same run, so the
// ratios stay comparable across machines. A slow machine gives worse figures, never a failure.
import { cpus, tmpdir, totalmem } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { openSqlite } from '../server/storage/sqlite';
import { launchChromium } from './browser';
import {
  compareWithRelay,
  LATENCY_MESSAGES,
  referenceTarget,
  relayTarget,
  type FanoutResult,
} from './fanout';
import {
  IDLE_FANOUT_CHANNELS,
  measureIdleChannels,
  SERVICE_CHECK_MS,
  type IdleResult,
  type IdleRow,
} from './idleChannels';
import { openFileLimit, SPARE_DESCRIPTORS } from '../server/openFiles';
import { familyInstalledEnv } from './deviceFonts';
import { measureScaleOut } from './scaleOut';
import { FANOUT_MEMBERS } from './fanoutLayout';
import { startScript, type Child } from './processes';
import {
  LIVE_EVENTS,
  timeLiveEvents,
  timeOpen,
  timeScrollBack,
  timeSignIn,
  writeFloorPage,
  type LiveResult,
} from './screens';
import {
  LONG_HISTORY,
  MANY_CONVERSATIONS,
  FEW_CONVERSATIONS,
  seedBenchWorld,
  SHORT_HISTORY,
} from './seed';
import {
  buildBareReact,
  buildClient,
  totalBytes,
  weighBareReact,
  weighClient,
  type Weight,
} from './startupWeight';
import { measureStoreEvents, STORE_CONVERSATIONS, STORE_EVENTS } from './storeEvents';
import { count, formatTable, kB, ms, percent, plusMs, times, type Row } from './table';

const _CLIENT_DIR = '/tmp/dist-bench';
const _BARE_DIR = '/tmp/dist-bench-bare';
const _STUB_PORT = 8850;
const _SERVER_PORT = 8851;
const _RELAY_PORT = 8852;
// The bare React page, served by the same server code as the client.
const _BARE_PORT = 8853;
const _ORIGIN = `http://127.0.0.1:${_SERVER_PORT}`;
// A phone's CPU, as Lighthouse's mobile profile slows it down.
const _PHONE_SLOWDOWN = 4;
const _HUNDRED_THOUSAND = 100_000;
/** Older messages the scroll-back figure goes up through. */
const _SCROLLED_BACK = 2_000;

function _step(text: string): void {
  process.stderr.write(`· ${text}\n`);
}

let _failed = false;

// `npm run bench -- 4 6` runs only the rows of those numbers (3 takes in 3b); no
// arguments run them all.
const _chosenRows = process.argv.slice(2);

function _chosen(figure: string): boolean {
  const number = /^\d+/.exec(figure)?.[0];
  return _chosenRows.length === 0 || (number !== undefined && _chosenRows.includes(number));
}

const _rows: Row[] = [];

/** A row that cannot be measured says why in its own cells; the other rows still run. */
async function _attempt(
  figure: string,
  measure: () => Promise<Omit<Row, 'figure'>>,
): Promise<void> {
  if (!_chosen(figure)) return;
  _step(figure);
  const start = performance.now();
  try {
    _rows.push({ figure, ...(await measure()) });
  } catch (error) {
    _failed = true;
    const reason = error instanceof Error ? error.message.split('\n', 1)[0]! : String(error);
    _rows.push({ figure, measured: `not measured: ${reason}`, floor: '', ratio: '' });
  }
  _step(`${figure}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

function _parts(weight: Weight): string {
  return (
    `JS+CSS ${kB(weight.codeBytes)} + fonts ${kB(weight.fontBytes)} + other ` +
    `${kB(weight.otherBytes)} = ${kB(totalBytes(weight))} (${weight.files} files)`
  );
}

function _machine(): string {
  const model = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const memory = (totalmem() / 2 ** 30).toFixed(1);
  return `${cpus().length} cores, ${model}, ${memory} GiB memory, Node ${process.version}`;
}

async function _main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'bench-'));
  const children: Child[] = [];
  let browser: Promise<Browser> | undefined;
  try {
    await _attempt('2. Live event cost in the store', async () => {
      const result = await measureStoreEvents(_STUB_PORT);
      const us = (value: number) => `${(value * 1000).toFixed(1)} us`;
      return {
        measured:
          `${us(result.wholeMs)}/event in all, ${result.refreshes} refreshes, ` +
          `${result.fetches} single conversations and ${result.readMarks} read marks ` +
          `included; in the frame handler ` +
          `${us(result.handlerMs.known)} known / ${us(result.handlerMs.open)} open / ` +
          `${us(result.handlerMs.unknown)} unknown; ${count(STORE_EVENTS)} events ` +
          `(${count(result.events.known)} known, ${count(result.events.open)} open, ` +
          `${count(result.events.unknown)} unknown) on ${count(STORE_CONVERSATIONS)} conversations`,
        floor:
          `JSON.parse ${us(result.parseMs)}/frame in a loop ` +
          `(${us(result.arrivalParseMs)} as frames arrive); the same requests alone ` +
          `${us(result.requestsMs)}/event`,
        ratio:
          `${times(result.wholeMs / result.parseMs)} in all ` +
          `(${times((result.wholeMs - result.requestsMs) / result.parseMs)} besides the requests) / ` +
          `${times(result.handlerMs.known / result.parseMs)} known ` +
          `(${times(result.handlerMs.known / result.arrivalParseMs)} of the parse as frames arrive)`,
      };
    });

    _step('seeding the benchmark database and building the client');
    const dbPath = join(work, 'bench.db');
    const storage = openSqlite(dbPath);
    const world = await seedBenchWorld(storage).finally(() => storage.close());
    await buildClient(_CLIENT_DIR);
    writeFloorPage(_CLIENT_DIR);
    await buildBareReact(_BARE_DIR);
    children.push(
      await startScript(
        'bench/serverProcess.ts',
        [String(_SERVER_PORT), dbPath, _CLIENT_DIR],
        _SERVER_PORT,
        {},
        join(work, 'server.log'),
      ),
      await startScript('bench/broadcastServer.ts', [String(_RELAY_PORT)], _RELAY_PORT),
      await startScript(
        'bench/serverProcess.ts',
        [String(_BARE_PORT), ':memory:', _BARE_DIR],
        _BARE_PORT,
      ),
    );

    let sqliteFanout: number | undefined;
    let fanout: Promise<[FanoutResult, FanoutResult]> | undefined;
    // Both rows come from the same rounds: each round sends the bursts, then one at a time.
    const measureBoth = () =>
      (fanout ??= compareWithRelay(
        referenceTarget([_ORIGIN], world.fanTokens, world.fanConversations),
        (frame) => relayTarget(`http://127.0.0.1:${_RELAY_PORT}`, frame),
      ));
    await _attempt('6. Server fan-out', async () => {
      const [reference, relay] = await measureBoth();
      sqliteFanout = reference.messagesPerSecond;
      return {
        measured:
          `${count(reference.messagesPerSecond)} msg/s stored and pushed ` +
          `(${count(reference.messagesPerSecond * FANOUT_MEMBERS)} frames/s to 200 channels)`,
        floor: `bare ws relay ${count(relay.messagesPerSecond)} msg/s`,
        ratio: times(reference.messagesPerSecond / relay.messagesPerSecond),
      };
    });
    await _attempt('6. Server fan-out, one message at a time', async () => {
      const [reference, relay] = await measureBoth();
      const latency = (result: FanoutResult) =>
        `p50 ${ms(result.latencyP50)} / p99 ${ms(result.latencyP99)}` +
        (result.latencyMissed > 0 ? ` (${result.latencyMissed} frames missing)` : '');
      return {
        measured: `${latency(reference)}, POST to another member's frame, ${count(LATENCY_MESSAGES)} msgs`,
        floor: `bare ws relay ${latency(relay)}`,
        ratio:
          `${times(reference.latencyP50 / relay.latencyP50)} / ` +
          times(reference.latencyP99 / relay.latencyP99),
      };
    });

    await _attempt('7. Scale-out on PostgreSQL + Redis', async () => {
      const result = await measureScaleOut(work);
      const rate = (value: number) => `${count(value)} msg/s`;
      return {
        measured:
          `four nodes ${rate(result.fourNodes)}; two nodes ${rate(result.twoNodes)}; ` +
          `one node ${rate(result.oneNode)}; ` +
          `one node without Redis ${rate(result.onePostgres)}` +
          (sqliteFanout === undefined ? '' : ` (SQLite row 6: ${rate(sqliteFanout)})`),
        floor:
          `one node on the same PostgreSQL + Redis; a WAL flush takes ` +
          `${result.flushMs.toFixed(2)} ms (pg_test_fsync)`,
        ratio:
          `two ${times(result.twoNodes / result.oneNode)} ` +
          `(rounds ${result.twoSpread.map(times).join(' to ')}); ` +
          `four ${times(result.fourNodes / result.oneNode)} ` +
          `(rounds ${result.fourSpread.map(times).join(' to ')})`,
      };
    });

    let idle: IdleRow | undefined;
    await _attempt('8. Idle live channels', async () => {
      idle = await measureIdleChannels(work, join(work, 'idle-server.log'));
      const { server, relay } = idle;
      const opened = (result: IdleResult) =>
        `opened in ${result.openSeconds.toFixed(1)} s ` +
        `(${count(result.channels / result.openSeconds)}/s)`;
      const fanout = (result: IdleResult) =>
        `one message to ${count(IDLE_FANOUT_CHANNELS)} of them p50 ${ms(result.fanoutMs)} / ` +
        `slowest ${ms(result.fanoutMaxMs)}`;
      return {
        measured:
          `${count(server.channels)} channels: ${kB(server.bytesPerChannel)} of memory each; ` +
          `${opened(server)}, each with its session check; heartbeat ` +
          `${(server.checkCpuSeconds * 1000).toFixed(0)} ms of CPU per pass, ` +
          `${percent(server.checkCpuSeconds / (SERVICE_CHECK_MS / 1000))} of a core every ` +
          `${SERVICE_CHECK_MS / 1000} s; ${fanout(server)}; ${count(server.lost)} closed`,
        floor:
          `bare ws server: ${kB(relay.bytesPerChannel)} each; ${opened(relay)}; ` +
          `${fanout(relay)}; ${percent(relay.windowCpu)} of a core while idle`,
        ratio:
          `memory ${times(server.bytesPerChannel / relay.bytesPerChannel)}; ` +
          `opening ${times(server.openSeconds / relay.openSeconds)}; ` +
          `fan-out ${times(server.fanoutMs / relay.fanoutMs)}`,
      };
    });
    await _attempt('8. Idle live channels, for 100,000', async () => {
      if (idle === undefined) throw new Error('row 8 was not measured');
      const { server } = idle;
      const scale = _HUNDRED_THOUSAND / server.channels;
      const passSeconds = server.checkCpuSeconds * scale;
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
    });

    const chromium = () => (browser ??= launchChromium());

    let homeWithoutFamily: Weight | undefined;
    await _attempt('1. Start-up weight (as sent)', async () => {
      const bare = await weighBareReact(await chromium(), `http://127.0.0.1:${_BARE_PORT}`);
      const client = await weighClient(await chromium(), _ORIGIN, world);
      homeWithoutFamily = client.home;
      return {
        measured: `login page ${_parts(client.login)}; home shell ${_parts(client.home)}`,
        floor: `bare React page ${_parts(bare)}`,
        ratio:
          `JS+CSS ${times(client.login.codeBytes / bare.codeBytes)}; ` +
          `all ${times(totalBytes(client.login) / totalBytes(bare))} / ` +
          `${times(totalBytes(client.home) / totalBytes(bare))}`,
      };
    });
    await _attempt('1. Start-up weight, text family installed', async () => {
      if (homeWithoutFamily === undefined) throw new Error('row 1 was not measured');
      const without = homeWithoutFamily;
      const withFamily = await launchChromium(familyInstalledEnv());
      try {
        const { home } = await weighClient(withFamily, _ORIGIN, world);
        return {
          measured: `home shell ${_parts(home)}`,
          floor: `the same without the family: fonts ${kB(without.fontBytes)}`,
          ratio: `fonts ${times(home.fontBytes / without.fontBytes)}`,
        };
      } finally {
        await withFamily.close();
      }
    });
    await _attempt('4. Long conversation', async () => {
      const short = await timeOpen(await chromium(), _ORIGIN, world, world.shortConversation);
      const long = await timeOpen(await chromium(), _ORIGIN, world, world.longConversation);
      const opened = (history: number, open: typeof short) =>
        `${count(history)} msgs ${ms(open.ms)}, ${open.rows} rows, ` +
        `reply ${kB(open.replyBytes)} in ${open.replies}`;
      return {
        measured: `${opened(SHORT_HISTORY, short)}; ${opened(LONG_HISTORY, long)}`,
        floor: `the ${count(SHORT_HISTORY)}-message open`,
        ratio: `${times(long.ms / short.ms)} (${plusMs(long.ms - short.ms)})`,
      };
    });
    await _attempt('4. Long conversation, scrolling back', async () => {
      const back = await timeScrollBack(
        await chromium(),
        _ORIGIN,
        world,
        world.longConversation,
        _SCROLLED_BACK,
      );
      return {
        measured:
          `${count(_SCROLLED_BACK)} older msgs in ${back.pages} pages by wheel: ` +
          `longest frame ${ms(back.maxFrameMs)}, long tasks: ${back.longTasks}; ` +
          `message on screen moved ${back.maxJumpPx.toFixed(1)} px at most as pages came in`,
        floor:
          `the same steps up again over loaded msgs: longest frame ${ms(back.floor.maxFrameMs)}, ` +
          `long tasks: ${back.floor.longTasks}`,
        ratio: times(back.maxFrameMs / back.floor.maxFrameMs),
      };
    });
    await _attempt('5. Sign-in to home', async () => {
      const few = await timeSignIn(await chromium(), _ORIGIN, world.fewUser, world.fewTop);
      const many = await timeSignIn(await chromium(), _ORIGIN, world.manyUser, world.manyTop);
      return {
        measured: `${count(FEW_CONVERSATIONS)} convs ${ms(few)}; ${count(MANY_CONVERSATIONS)} convs ${ms(many)}`,
        floor: `the ${count(FEW_CONVERSATIONS)}-conversation sign-in`,
        ratio: times(many / few),
      };
    });
    // Last of the screens, because their events reorder the list the others sign in to.
    const liveRow = (cpuSlowdown: number) => async () => {
      const { app, floor } = await timeLiveEvents(await chromium(), _ORIGIN, world, cpuSlowdown);
      const figures = (result: LiveResult) =>
        `p50 ${ms(result.p50)} / p95 ${ms(result.p95)} / p99 ${ms(result.p99)}; ` +
        `long tasks: ${result.longTasks}; not drawn within 2 s: ${result.missed} of ${LIVE_EVENTS}`;
      return {
        measured: `${figures(app)} (${count(MANY_CONVERSATIONS)} conversations)`,
        floor: `no-op page ${figures(floor)}`,
        ratio: `p95 ${plusMs(app.p95 - floor.p95)} (${times(app.p95 / floor.p95)})`,
      };
    };
    await _attempt('3. Event to screen', liveRow(1));
    await _attempt(`3b. Event to screen, CPU ${_PHONE_SLOWDOWN}x slower`, liveRow(_PHONE_SLOWDOWN));
  } finally {
    if (browser) await (await browser.catch(() => null))?.close();
    for (const child of children) await child.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  await _main();
} catch (error) {
  // Without its data, server or client build the rest cannot run; what ran is still shown.
  _failed = true;
  console.error(error);
}
console.log(`Machine: ${_machine()}\n`);
_rows.sort((a, b) => a.figure.localeCompare(b.figure));
console.log(formatTable(_rows));
if (_failed) process.exitCode = 1;
