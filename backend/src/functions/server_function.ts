import type { Identity } from '../db/database.js';
import type { ServerContext } from '../server.js';

export interface FunctionCall {
  /** The parsed JSON body; `{}` when none was sent. */
  body: unknown;
  /** The caller as the bearer token / project key says; guests are `anon`. */
  identity: Identity;
}

export interface FunctionReply {
  status: number;
  body: unknown;
}

/** One function under /functions/v1/<name>, invoked with a JSON POST. */
export interface ServerFunction {
  /** Calls one client address may make per minute. */
  perMinute: number;
  run(call: FunctionCall): Promise<FunctionReply>;
}

export type FunctionFactory = (ctx: ServerContext) => ServerFunction;
