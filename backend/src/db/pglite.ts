/*
 * Runs the embedded engine behind the `Database` interface by turning each operation into a
 * message to a worker thread. A request gets an id and waits in `pending` until the answer with
 * that id settles its promise; notifications come back by listener number instead. Statements and
 * transactions first pass through `Turns`, while calls made inside a transaction go straight to
 * the thread, because their transaction already holds the turn. Once the thread is lost, `gone`
 * makes every later call fail at once.
 */
import { startSiblingWorker } from '../sibling_worker.js';
import type { Database, Identity, QueryResult, RoleRead, Row, Tx } from './database.js';
import { acquireFolderLock, type FolderLock } from './folder_lock.js';
import { Turns } from './turns.js';

/** A call to the engine's thread (pglite_worker.ts). */
export type EngineCall =
  | { op: 'queryAsRole'; who: Identity; sql: string; params: unknown[]; bounded: boolean }
  | { op: 'eachAsRole'; reads: RoleRead[] }
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'begin'; who: Identity | undefined }
  | { op: 'inTransaction'; sql: string; params: unknown[] }
  | { op: 'execInTransaction'; sql: string }
  | { op: 'end'; commit: boolean }
  | { op: 'listen'; listener: number; channel: string }
  | { op: 'unlisten'; listener: number }
  | { op: 'close' };

type ErrorData = { message: string; fields: Record<string, unknown> };

/** What the engine's thread sends back: a call's answer, a notification, or whether it started. */
export type FromEngine =
  | { id: number; value?: unknown; error?: ErrorData }
  | { listener: number; payload: string }
  | { ready: boolean; error?: ErrorData };

const toError = (e: ErrorData) => Object.assign(new Error(e.message), e.fields);

/**
 * Embedded PostgreSQL on a thread of its own; `dataDir` undefined means in memory (tests). This
 * thread holds the data folder's lock and hands the engine to one caller at a time (urgent ones
 * first); every call is one message there and one back.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  let lock: FolderLock | undefined;
  // Taken before the thread starts, so the engine opens the folder only under the lock; a failed
  // start and `close` both release it.
  if (dataDir) lock = acquireFolderLock(dataDir);
  const worker = startSiblingWorker(import.meta.url, 'pglite_worker', { workerData: dataDir });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<number, (payload: string) => void>();
  let nextId = 0;
  let gone: Error | undefined;
  // The thread keeps the process alive only while a call waits for its answer.
  const holdWhilePending = () => (pending.size > 0 ? worker.ref() : worker.unref());

  const started = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: FromEngine) => {
      if ('ready' in m) {
        if (m.ready) resolve();
        else reject(toError(m.error!));
      } else if ('listener' in m) listeners.get(m.listener)?.(m.payload);
      else {
        const waiting = pending.get(m.id);
        pending.delete(m.id);
        holdWhilePending();
        if (m.error) waiting?.reject(toError(m.error));
        else waiting?.resolve(m.value);
      }
    });
    // Also runs on the exit that follows `close`. After a successful start the `reject` has no
    // effect, and callers learn of the loss through `pending` and `gone`.
    const lost = (err: Error) => {
      gone = err;
      reject(err);
      for (const w of pending.values()) w.reject(err);
      pending.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the embedded engine's thread ended (${code})`)));
  });
  try {
    await started;
  } catch (err) {
    await worker.terminate();
    lock?.release();
    throw err;
  }
  // Until here the worker kept the process alive while starting; with nothing pending, this lets
  // an idle process exit.
  holdWhilePending();

  const call = <T>(c: EngineCall): Promise<T> => {
    if (gone) return Promise.reject(gone);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      holdWhilePending();
      worker.postMessage({ id, call: c });
    });
  };

  const turns = new Turns();
  const inTurn = <T>(fn: () => Promise<T>) => turns.run(false, fn);
  // Holds one turn from begin to end, so no other caller's statement lands inside the transaction.
  // `fn` must use the `tx` it is given: awaiting the database's own `query` here would wait for a
  // turn that this transaction is holding.
  const transaction = <T>(who: Identity | undefined, fn: (tx: Tx) => Promise<T>) =>
    inTurn(async () => {
      await call({ op: 'begin', who });
      let result: T;
      try {
        result = await fn({
          query: <R extends Row>(sql: string, params: unknown[] = []) => call<QueryResult<R>>({ op: 'inTransaction', sql, params }),
          exec: (sql) => call({ op: 'execInTransaction', sql }),
        });
      } catch (err) {
        await call({ op: 'end', commit: false });
        throw err;
      }
      // Outside the `try`, so a failed commit reaches the caller without a rollback being sent for
      // a transaction already ended.
      await call({ op: 'end', commit: true });
      return result;
    });

  return {
    kind: 'pglite',
    transaction: (fn) => transaction(undefined, fn),
    asRole: (who, fn) => transaction(who, fn),
    queryAsRole: <R extends Row>(who: Identity, sql: string, params: unknown[], options?: { bounded?: boolean }) =>
      inTurn(() => call<QueryResult<R>>({ op: 'queryAsRole', who, sql, params, bounded: options?.bounded ?? false })),
    query: <R extends Row>(sql: string, params: unknown[] = []) => inTurn(() => call<QueryResult<R>>({ op: 'query', sql, params })),
    exec: (sql) => inTurn(() => call({ op: 'exec', sql })),
    fanout: {
      query: <R extends Row>(sql: string, params: unknown[] = []) => turns.run(true, () => call<QueryResult<R>>({ op: 'query', sql, params })),
      eachAsRole: (reads) =>
        turns.run(true, async () => {
          const answers = await call<(QueryResult | { failed: ErrorData })[]>({ op: 'eachAsRole', reads });
          // A failed read becomes an `Error` in its own place in the array, so the other reads
          // keep their results and order.
          return answers.map((a) => ('failed' in a ? toError(a.failed) : a));
        }),
    },
    listen: async (channel, onPayload) => {
      const listener = nextId++;
      // Registered before the engine is asked to listen, so a payload sent right after the
      // subscription finds its callback.
      listeners.set(listener, onPayload);
      await call({ op: 'listen', listener, channel });
      return async () => {
        // Removed first: payloads still on their way are then dropped.
        listeners.delete(listener);
        await call({ op: 'unlisten', listener });
      };
    },
    close: async () => {
      try {
        // Skipped when the thread has ended, as after an earlier `close`; the worker and lock are
        // still dealt with below.
        if (!gone) await call({ op: 'close' });
      } finally {
        await worker.terminate();
        lock?.release();
      }
    },
  };
}
