/**
 * Group mode: from the start of a group read with at least one meter to the end of its timetable.
 * While it holds, every reading is uploaded, none brings a notice, and the notifications stay on
 * between replies. Each start is a run of its own, so that the timers of an older batch do not
 * move the progress of a newer one.
 */
export class GroupMode {
  private running = false;
  private latestRun = 0;

  get active(): boolean {
    return this.running;
  }

  /** The group read that started last; 0 before the first. */
  get run(): number {
    return this.latestRun;
  }

  /** Group mode holds from here until `end`, for a run of its own, which this gives. */
  start(): number {
    this.running = true;
    return ++this.latestRun;
  }

  end(): void {
    this.running = false;
  }
}
