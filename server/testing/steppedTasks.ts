/**
 * The tasks of a test clock that moves only when told: each runs, in time order, as the clock
 * is moved to or past its time.
 */
export class SteppedTasks {
  private tasks: { time: number; task: () => void }[] = [];

  add(time: number, task: () => void): () => void {
    const entry = { time, task };
    this.tasks.push(entry);
    return () => {
      this.tasks = this.tasks.filter((each) => each !== entry);
    };
  }

  /** Runs the tasks due at `now`, those that they add for `now` or before included. */
  runDue(now: number): void {
    for (;;) {
      const due = this.tasks.filter((each) => each.time <= now).sort((a, b) => a.time - b.time)[0];
      if (!due) return;
      this.tasks = this.tasks.filter((each) => each !== due);
      due.task();
    }
  }
}
