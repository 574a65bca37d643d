import { HttpError, clientAddress, parseJson, readBody, sendJson } from '../http.js';
import { identify } from '../identity.js';
import type { Endpoint, ServerContext } from '../server.js';
import { dailyMood } from './daily_mood.js';
import { recordEvent, secondsUntilAllowed } from '../auth/limits.js';
import type { FunctionFactory, ServerFunction } from './server_function.js';

const REGISTRY: Record<string, FunctionFactory> = {
  'daily-mood': dailyMood,
};

function bodyJson(raw: Buffer): unknown {
  if (raw.length === 0) return {};
  try {
    return parseJson(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, { message: 'the body is not valid JSON' });
  }
}

export function functionsEndpoint(ctx: ServerContext): Endpoint {
  const functions = new Map<string, ServerFunction>(
    Object.entries(REGISTRY).map(([name, make]) => [name, make(ctx)]),
  );
  /** Seconds until one more call of `name` from `address` is allowed, counting this one when it is: in the database, so every process shares the count. */
  const takeCall = (name: string, address: string, perMinute: number) =>
    ctx.db.transaction(async (tx) => {
      const bucket = `fn-addr:${name}:${address}`;
      const wait = await secondsUntilAllowed(tx, [{ bucket, max: perMinute, seconds: 60 }]);
      if (wait === 0) await recordEvent(tx, [bucket]);
      return wait;
    });

  return {
    handle: async (req, res, url, path) => {
      const name = path.replace(/^\/+|\/+$/g, '');
      const fn = functions.get(name);
      if (!fn) {
        sendJson(res, 404, { message: `no function named "${name}"` });
        return;
      }
      if (req.method !== 'POST') {
        req.resume();
        sendJson(res, 405, { message: 'functions are invoked with POST' }, { Allow: 'POST' });
        return;
      }
      // Counted before the token is checked, so forged tokens spend the budget too.
      const wait = await takeCall(name, clientAddress(req, ctx.config.trustForwardedFor), fn.perMinute);
      if (wait > 0) {
        req.resume();
        sendJson(res, 429, { message: 'too many calls, try again later' }, { 'Retry-After': String(wait) });
        return;
      }
      const identity = await identify(req, url, ctx);
      const raw = await readBody(req, ctx.config.maxJsonBytes, () => new HttpError(413, { message: 'the body is too large' }));
      const reply = await fn.run({ body: bodyJson(raw), identity });
      sendJson(res, reply.status, reply.body);
    },
  };
}
