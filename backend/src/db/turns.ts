/**
 * The embedded engine's one connection, handed to one caller at a time, urgent callers first:
 * realtime's reads must not wait behind every queued HTTP transaction. Between two turns the event
 * loop reads what came in (sockets, and the engine thread's notifications of the commit just
 * answered), and the next turn is chosen after that, so urgent work among it goes first.
 */
export class Turns {
  private busy = false;
  private readonly urgent: (() => void)[] = [];
  private readonly normal: (() => void)[] = [];

  async run<T>(urgent: boolean, fn: () => Promise<T>): Promise<T> {
    if (this.busy) await new Promise<void>((resolve) => (urgent ? this.urgent : this.normal).push(resolve));
    else this.busy = true;
    try {
      return await fn();
    } finally {
      setImmediate(() => this.next());
    }
  }

  private next(): void {
    const wake = this.urgent.shift() ?? this.normal.shift();
    if (wake) wake();
    else this.busy = false;
  }
}
