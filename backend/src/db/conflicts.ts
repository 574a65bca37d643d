/**
 * Deadlocks and serialization failures (SQLSTATE 40P01, 40001) roll the whole transaction back, so a
 * transaction whose only effects are in the database may simply run again.
 */

const ATTEMPTS = 3;

export function isConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
}

/** Runs `transaction` again after a conflict, a few times, with a short random pause between. */
export async function retryConflicts<T>(transaction: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await transaction();
    } catch (err) {
      if (attempt >= ATTEMPTS || !isConflict(err)) throw err;
      // apart at random, so the two sides of a deadlock do not meet again
      await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 20)));
    }
  }
}
