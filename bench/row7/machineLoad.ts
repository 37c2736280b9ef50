// What the machine was doing while a set-up was measured: how many of its cores were busy,
// how long the nodes' event loops were ready to run but waited for a core, and how much CPU
// the database took. On a machine shared with other work these say whether the nodes, the
// database or the machine itself set the figure. Read from Linux's /proc; elsewhere there
// is nothing to read and the row leaves them out.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';

export interface MachineLoad {
  cores: number;
  /** Cores busy on average, with whatever else the machine ran. */
  busyCores: number;
  /** Of the time the nodes' main threads were ready to run, the share spent waiting for a core. */
  waitShare: number;
  /** Cores the database's processes kept busy on average. */
  databaseCores: number;
}

interface _Totals {
  seconds: number;
  busyTicks: number;
  allTicks: number;
  runNs: number;
  waitNs: number;
  databaseSeconds: number;
}

function _machineTicks(): { busy: number; all: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
  const ticks = fields.slice(1).map(Number);
  const idle = ticks[3]! + ticks[4]!;
  const all = ticks.reduce((sum, value) => sum + value, 0);
  return { busy: all - idle, all };
}

/** Nanoseconds a process's main thread spent on a core and waiting for one. */
function _scheduled(pid: number): { run: number; wait: number } {
  const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ');
  return { run: Number(run), wait: Number(wait) };
}

// Linux counts CPU time in ticks of 1/100 s.
const _TICKS_PER_SECOND = 100;

function _statFields(pid: number | string): string[] {
  // After the command name, which may hold spaces, the fields from the state on.
  return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
}

/**
 * CPU seconds of PostgreSQL: its main process, the backends that have ended (added to it
 * when it reaped them; a node's idle connections close between rounds) and those running.
 */
function _treeSeconds(root: number): number {
  const own = _statFields(root);
  // utime, stime, cutime and cstime are the 14th to 17th fields, counted from the id.
  let ticks = [11, 12, 13, 14].reduce((sum, field) => sum + Number(own[field]), 0);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = _statFields(name);
      if (Number(fields[1]) === root) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return ticks / _TICKS_PER_SECOND;
}

/** Adds up the machine's load over the measurements of one set-up. */
export interface LoadMeter {
  /** Runs `measure`, counting the load while it runs. */
  during<T>(measure: () => Promise<T>): Promise<T>;
  /** The load over everything measured so far; undefined where /proc cannot be read. */
  load(): MachineLoad | undefined;
}

export function loadMeter(nodePids: readonly number[], databasePid: number): LoadMeter {
  const totals: _Totals = {
    seconds: 0,
    busyTicks: 0,
    allTicks: 0,
    runNs: 0,
    waitNs: 0,
    databaseSeconds: 0,
  };
  let readable = true;
  const reading = (): _Totals | undefined => {
    if (!readable) return undefined;
    try {
      const machine = _machineTicks();
      const threads = nodePids.map(_scheduled);
      return {
        seconds: performance.now() / 1000,
        busyTicks: machine.busy,
        allTicks: machine.all,
        runNs: threads.reduce((sum, thread) => sum + thread.run, 0),
        waitNs: threads.reduce((sum, thread) => sum + thread.wait, 0),
        databaseSeconds: _treeSeconds(databasePid),
      };
    } catch {
      readable = false;
      return undefined;
    }
  };
  return {
    async during(measure) {
      const before = reading();
      const result = await measure();
      const after = reading();
      if (before && after) {
        for (const key of Object.keys(totals) as (keyof _Totals)[]) {
          totals[key] += after[key] - before[key];
        }
      }
      return result;
    },
    load() {
      if (!readable || totals.seconds === 0) return undefined;
      const cores = cpus().length;
      return {
        cores,
        busyCores: (totals.busyTicks / totals.allTicks) * cores,
        waitShare: totals.waitNs / (totals.runNs + totals.waitNs),
        databaseCores: totals.databaseSeconds / totals.seconds,
      };
    },
  };
}
