import type { ServerResponse } from 'node:http';
import { header } from '../http.js';
import { identifyToken } from '../identity.js';
import { openAppHref } from './app_links.js';
import type { Endpoint, ServerContext } from '../server.js';
import { catPage, notFoundPage, storyPage, type PageOrigin } from './page.js';
import { readShared, type ShareType } from './read.js';

const CODE = /^\/([a-z0-9]{6})\/?$/;

function sendPage(res: ServerResponse, status: number, html: string, head: boolean): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    // Counts and moods change; a link preview may still keep its own copy.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    // The page runs no script and loads pictures only from this origin.
    'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    'Referrer-Policy': 'no-referrer',
  });
  res.end(head ? undefined : body);
}

/**
 * The pages behind share links (`/c/<code>` for cats, `/s/<code>` for stories), read as a visitor
 * with the public key's role, so the access rules decide what a link can show.
 */
export function shareEndpoint(type: ShareType) {
  return async (ctx: ServerContext): Promise<Endpoint> => {
    const visitor = await identifyToken(ctx.keys.anonKey, ctx);
    return {
      handle: async (req, res, url, path) => {
        req.resume();
        const head = req.method === 'HEAD';
        if (req.method !== 'GET' && !head) {
          res.writeHead(405, { Allow: 'GET, HEAD' });
          res.end();
          return;
        }
        const https = ctx.config.trustForwardedFor && header(req, 'x-forwarded-proto') === 'https';
        const origin = `${https ? 'https' : 'http'}://${header(req, 'host') ?? ctx.config.host}`;
        const code = CODE.exec(path)?.[1];
        const at: PageOrigin = {
          origin,
          openHref: (webPath) =>
            code
              ? openAppHref(ctx.config.androidApp, header(req, 'user-agent'), { kind: type === 'cat' ? 'c' : 's', code }, { origin, webPath })
              : webPath,
        };
        const shared = code && (await ctx.db.asRole(visitor, (tx) => readShared(tx, type, code, ctx.config.moodTimeZone)));
        if (!shared) return sendPage(res, 404, notFoundPage(at), head);
        sendPage(res, 200, shared.type === 'cat' ? catPage(shared.cat, at) : storyPage(shared.story, at), head);
      },
    };
  };
}
