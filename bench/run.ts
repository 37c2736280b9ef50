// `npm run bench`: every figure is measured against a floor taken in the same run, so the
// ratios stay comparable across machines. A slow machine gives worse figures, never a failure.
// The rows are listed in `rows.ts`; each has its code in `rowN/`.
import { cpus, totalmem } from 'node:os';
import { ROWS } from './rows';
import { openBench, type Bench, type BenchRow } from './shared/bench';
import { formatTable, type Row } from './shared/table';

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

/**
 * A row that cannot be measured says why in its own cells; the other rows still run (a
 * set-up that failed, such as the seeding or the build, is then the reason of every row
 * that needs it).
 */
async function _attempt(row: BenchRow, bench: Bench): Promise<Row> {
  const { figure } = row;
  _step(figure);
  const start = performance.now();
  try {
    return { figure, ...(await row.measure(bench)) };
  } catch (error) {
    _failed = true;
    const reason = error instanceof Error ? error.message.split('\n', 1)[0]! : String(error);
    return { figure, measured: `not measured: ${reason}`, floor: '', ratio: '' };
  } finally {
    _step(`${figure}: ${((performance.now() - start) / 1000).toFixed(1)} s`);
  }
}

function _machine(): string {
  const model = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const memory = (totalmem() / 2 ** 30).toFixed(1);
  return `${cpus().length} cores, ${model}, ${memory} GiB memory, Node ${process.version}`;
}

const _rows: Row[] = [];
const _run = openBench();
try {
  for (const row of ROWS) if (_chosen(row.figure)) _rows.push(await _attempt(row, _run.bench));
} finally {
  await _run.close();
}
console.log(`Machine: ${_machine()}\n`);
_rows.sort((a, b) => a.figure.localeCompare(b.figure, 'en', { numeric: true }));
console.log(formatTable(_rows));
if (_failed) process.exitCode = 1;
