import type { ScreenServices } from './screen_services.js';
import { WriteGuard } from './write_guard.js';

type Listener = () => void;

/**
 * Base of every screen's state (`class HomePageState extends ScreenState<HomePageState>`): fields
 * live on the subclass, `setState` assigns and redraws, and `mounted` turns false once the screen
 * is gone, after which every write is dropped.
 *
 * Names: a member the screen's own file marks private keeps its name without the underscore; it is
 * `private` when only the state uses it and public when the view in the same file calls it.
 */
export abstract class ScreenState<Self = unknown> {
  private version = 0;
  private readonly listeners = new Set<Listener>();
  private readonly cleanups: (() => void)[] = [];
  private isMounted = true;

  /** Every writing button of the screen goes through this: a second tap while its write runs is ignored. */
  protected readonly writes = new WriteGuard(() => this.setState());

  constructor(protected readonly services: ScreenServices) {}

  /** Whether the write under `key` runs (its button shows a spinner meanwhile). */
  isWriting(key: string): boolean {
    return this.writes.isRunning(key);
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** Called once when the screen is first shown. */
  start(): void {}

  protected setState(patch: Partial<Self> = {}): void {
    if (!this.isMounted) return;
    Object.assign(this, patch);
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `cleanup` when the screen closes (channels, observers). */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  dispose(): void {
    if (!this.isMounted) return;
    this.isMounted = false;
    this.listeners.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) cleanup();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;
}
