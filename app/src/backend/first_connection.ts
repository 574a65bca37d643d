/**
 * The app's first try to create the backend client. Start-up makes it while the splash already
 * shows; what decides by the stored session waits for it. Settled from the outset where start-up
 * made none (tests).
 */
let tried: Promise<void> = Promise.resolve();

export function firstConnectionTried(): Promise<void> {
  return tried;
}

/** Marks `attempt` as the first try and hands it back. */
export function tryFirstConnection<T>(attempt: Promise<T>): Promise<T> {
  tried = attempt.then(
    () => {},
    () => {},
  );
  return attempt;
}
