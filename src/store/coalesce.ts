function _ignore(): void {}

/**
 * Runs a piece of work one at a time, so that a burst of calls costs at most two runs.
 * A call while a run is under way queues one more, which starts when the current run
 * ends, whether it worked or failed; the calls meanwhile share that queued run and its
 * outcome. The last run therefore always starts after the last call.
 */
export class OneQueued {
  private _running: Promise<void> | null = null;
  private _queued: Promise<void> | null = null;
  /** Grows with every `forget`, so a queued run of an earlier time does nothing. */
  private _era = 0;

  constructor(private readonly _work: () => Promise<void>) {}

  /** Whether a run is under way. */
  get busy(): boolean {
    return this._running !== null;
  }

  run(): Promise<void> {
    if (this._running === null) return this._start();
    if (this._queued === null) {
      const era = this._era;
      this._queued = this._running.catch(_ignore).then(() => {
        if (era !== this._era) return;
        this._queued = null;
        return this._start();
      });
    }
    return this._queued;
  }

  /**
   * Drops the queued run (its callers see it end doing nothing) and lets the next call
   * start at once; a run under way goes on by itself.
   */
  forget(): void {
    this._era++;
    this._running = null;
    this._queued = null;
  }

  private _start(): Promise<void> {
    const run = this._work().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }
}
