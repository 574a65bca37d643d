import { sendJson } from '../http.js';
import type { Endpoint, ServerContext } from '../server.js';

export function realtimeEndpoint(_ctx: ServerContext): Endpoint {
  return { handle: async (_req, res) => sendJson(res, 501, { message: 'not implemented' }) };
}
