// Should a step of the start fail, the services the earlier steps built are closed again, so that a failed start
// leaves no thread, timer or open file behind.
/** Undo steps of the services built so far, run last first should a later step fail. */
export class Undo {
  private readonly steps: (() => void)[] = [];

  add<T>(built: T, undo: (built: T) => void): T {
    this.steps.push(() => undo(built));
    return built;
  }

  run(): void {
    for (const step of this.steps.reverse()) {
      try {
        step();
      } catch {
        // The error that stopped the start is the one to report.
      }
    }
  }
}
