/*
 * Answers each request with a fixed 501 JSON body, whatever its method or path.
 */
import type { Handler, ServerContext } from '../server.js';
import { sendJson } from '../http.js';

export function restHandler(_ctx: ServerContext): Handler {
  return async (_req, res) => sendJson(res, 501, { message: 'not yet' });
}
