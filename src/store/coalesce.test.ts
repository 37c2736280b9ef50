/*
 * Checks how `OneQueued` orders and shares overlapping runs, using work whose promises the tests
 * settle by hand. The length of `runs` is the number of runs started so far, so it shows whether a
 * call started work or only queued it.
 */
import { describe, expect, it } from 'vitest';
import { OneQueued } from './coalesce';

/** A piece of work whose runs end when the test says so. */
function _scripted() {
  const runs: { finish: () => void; fail: (error: Error) => void }[] = [];
  const work = new OneQueued(
    () =>
      new Promise<void>((resolve, reject) => {
        // Pushed synchronously when the work is called, so a started run can be counted without
        // waiting.
        runs.push({ finish: resolve, fail: reject });
      }),
  );
  return { work, runs };
}

/**
 * Pending promise callbacks finish before `setImmediate` fires, so a queued run chained behind a
 * settled one has started by then.
 */
const _turn = () => new Promise((resolve) => setImmediate(resolve));

describe('OneQueued', () => {
  it('runs a burst of calls as the run under way and one more after it, shared', async () => {
    const { work, runs } = _scripted();
    const first = work.run();
    const later = [work.run(), work.run(), work.run()];
    expect(runs).toHaveLength(1);
    expect(later[1]).toBe(later[0]);
    expect(later[2]).toBe(later[0]);

    runs[0]!.finish();
    await first;
    await _turn();
    expect(runs).toHaveLength(2);
    // A call now comes after the queued run started, so it queues another.
    const last = work.run();
    expect(last).not.toBe(later[0]);
    runs[1]!.finish();
    await Promise.all(later);
    await _turn();
    expect(runs).toHaveLength(3);
    runs[2]!.finish();
    await last;
    await _turn();
    // Five calls cost three runs: the first, the one shared by three calls, and the last.
    expect(runs).toHaveLength(3);
  });

  it('starts the queued run after a failed one, and each caller sees its own run end', async () => {
    const { work, runs } = _scripted();
    const first = work.run();
    const queued = work.run();
    runs[0]!.fail(new Error('first'));
    await expect(first).rejects.toThrow('first');
    await _turn();
    runs[1]!.fail(new Error('second'));
    await expect(queued).rejects.toThrow('second');
  });

  it('forgets the queued run: its callers see it end without running, the next call starts at once', async () => {
    const { work, runs } = _scripted();
    const first = work.run();
    const queued = work.run();
    work.forget();
    const fresh = work.run();
    // The second entry is `fresh`, started beside the unfinished first; `queued` never adds one.
    expect(runs).toHaveLength(2);
    runs[0]!.finish();
    runs[1]!.finish();
    await Promise.all([first, queued, fresh]);
    await _turn();
    expect(runs).toHaveLength(2);
  });
});
