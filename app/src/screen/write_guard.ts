/**
 * The one guard of the app's writing buttons: while the write under a key runs, another tap on
 * the same button is ignored, so a quick second tap never saves, sends or deletes twice.
 */
export class WriteGuard {
  private readonly running = new Set<string>();

  /** `changed` redraws whoever shows the buttons' spinners. */
  constructor(private readonly changed: () => void = () => {}) {}

  isRunning(key: string): boolean {
    return this.running.has(key);
  }

  /** Runs `write` unless the write under `key` still runs; then resolves to undefined at once. */
  async run<T>(key: string, write: () => Promise<T>): Promise<T | undefined> {
    if (this.running.has(key)) return undefined;
    this.running.add(key);
    this.changed();
    try {
      return await write();
    } finally {
      this.running.delete(key);
      this.changed();
    }
  }
}
