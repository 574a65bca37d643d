/**
 * The embedded engine's thread: one `Engine`, driven by calls from the server's thread over the
 * worker's port, one message per call (a statement, or a batch of them) and one answer back. The
 * engine runs its statements synchronously; on a thread of its own it leaves the server's thread to
 * HTTP, JSON and compression meanwhile.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { Engine } from './pglite_engine.js';
import type { EngineCall, FromEngine } from './pglite.js';

const port = parentPort!;
const send = (m: FromEngine) => port.postMessage(m);

/** An error as plain data: the message and the fields the server reads (code, detail, hint…). */
export const errorData = (err: unknown) =>
  err instanceof Error ? { message: err.message, fields: { ...err } } : { message: String(err), fields: {} };

const stops = new Map<number, () => Promise<void>>();

async function call(engine: Engine, c: EngineCall): Promise<unknown> {
  switch (c.op) {
    case 'queryAsRole':
      return engine.queryAsRole(c.who, c.sql, c.params, c.bounded);
    case 'eachAsRole':
      return (await engine.eachAsRole(c.reads)).map((a) => (a instanceof Error ? { failed: errorData(a) } : a));
    case 'query':
      return engine.query(c.sql, c.params);
    case 'exec':
      return engine.exec(c.sql);
    case 'begin':
      return engine.begin(c.who);
    case 'inTransaction':
      return engine.inTransaction(c.sql, c.params);
    case 'execInTransaction':
      return engine.execInTransaction(c.sql);
    case 'end':
      return engine.end(c.commit);
    case 'listen':
      stops.set(c.listener, await engine.listen(c.channel, (payload) => send({ listener: c.listener, payload })));
      return undefined;
    case 'unlisten':
      await stops.get(c.listener)?.();
      stops.delete(c.listener);
      return undefined;
    case 'close':
      await engine.close();
      return undefined;
  }
}

try {
  const engine = await Engine.start(workerData as string | undefined);
  port.on('message', ({ id, call: c }: { id: number; call: EngineCall }) => {
    call(engine, c).then(
      (value) => send({ id, value }),
      (err: unknown) => send({ id, error: errorData(err) }),
    );
  });
  send({ ready: true });
} catch (err) {
  send({ ready: false, error: errorData(err) });
}
