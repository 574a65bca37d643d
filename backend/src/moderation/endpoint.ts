/*
 * Serves the moderators' page and the two POST calls behind it, as one endpoint built at server
 * start. The page, script and style are read into memory then, so a request for them touches no
 * disk. A call's JSON body is checked for shape, its bearer token is turned into a role, and one
 * SQL procedure runs under that role and returns its result in a column named out. A decision also
 * returns the stored files it leaves behind, which are deleted before the answer goes out.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, bearerToken, parseJson, readBody, sendJson } from '../http.js';
import { identifyToken } from '../identity.js';
import { fromDatabaseError } from '../rest/errors.js';
import type { Endpoint, ServerContext } from '../server.js';

const PAGE_SIZE = 20;
const PAGE_DIR = path.join(import.meta.dirname, 'page');

// Only this origin's own script and style run; nothing is framed, posted elsewhere or loaded from
// another host.
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Each key is both the route and, without its slash, the file name in PAGE_DIR, so a new asset
 * needs just an entry here and its file.
 */
const ASSETS: Record<string, string> = {
  '/moderation.js': 'text/javascript; charset=utf-8',
  '/moderation.css': 'text/css; charset=utf-8',
};

function sendAsset(res: ServerResponse, type: string, body: Buffer): void {
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': body.length,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': CSP,
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  });
  res.end(body);
}

/**
 * The ampersand goes first: replaced last, it would turn a finished &quot; into &amp;quot;.
 */
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

type Decision = { kind: string; id: number; decision: string };

/**
 * Checks shape alone: an id of "12" is refused because it is a string, while an unknown kind or
 * decision passes on to the procedure.
 */
function decisionOf(body: unknown): Decision {
  const b = body as Partial<Decision> | null;
  if (!b || typeof b.kind !== 'string' || !Number.isSafeInteger(b.id) || typeof b.decision !== 'string') {
    throw new HttpError(400, { message: '请求格式不正确' });
  }
  return { kind: b.kind, id: b.id as number, decision: b.decision };
}

/**
 * `/moderation`: the moderators' own small page (signed in with a moderator account through the
 * auth endpoint) and the two calls it makes. Every check is the database's: the procedures refuse
 * anyone who is not a moderator. A removal's photo files are deleted here, after the commit.
 */
export async function moderationEndpoint(ctx: ServerContext): Promise<Endpoint> {
  const html = (await fs.promises.readFile(path.join(PAGE_DIR, 'moderation.html'), 'utf8')).replace(
    '%ANON_KEY%',
    escapeAttr(ctx.keys.anonKey),
  );
  const assets = new Map<string, Buffer>();
  for (const name of Object.keys(ASSETS)) assets.set(name, await fs.promises.readFile(path.join(PAGE_DIR, name.slice(1))));

  // The SQL must return at least one row with a column named out, as the first row is read
  // unchecked. Identification stays outside the try, so its errors are not translated as database
  // errors.
  async function call<T>(req: IncomingMessage, sql: string, params: unknown[]): Promise<T> {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, { message: '请先登录' });
    const who = await identifyToken(token, ctx);
    try {
      return await ctx.db.asRole(who, async (tx) => (await tx.query<{ out: T }>(sql, params)).rows[0]!.out);
    } catch (err) {
      throw fromDatabaseError(err, who.role);
    }
  }

  // A failed deletion is logged and the loop goes on: the decision already stands in the database,
  // so the moderator still gets a success.
  async function removeFiles(files: { bucket: string; key: string }[]): Promise<void> {
    for (const f of files) {
      await ctx.storedFiles
        ?.remove(f.bucket, f.key)
        .catch((err: unknown) => ctx.log.error(`moderation: file of ${f.bucket}/${f.key} not removed`, err));
    }
  }

  return {
    handle: async (req, res, url, subPath) => {
      const method = req.method ?? 'GET';
      if (method === 'GET' && subPath === '/') return sendAsset(res, 'text/html; charset=utf-8', Buffer.from(html));
      if (method === 'GET' && ASSETS[subPath]) return sendAsset(res, ASSETS[subPath]!, assets.get(subPath)!);
      if (method === 'POST' && (subPath === '/api/queue' || subPath === '/api/decide')) {
        const text = (await readBody(req, 64 * 1024, () => new HttpError(413, { message: '请求过大' }))).toString('utf8');
        let body: unknown;
        try {
          body = text ? parseJson(text) : {};
        } catch {
          throw new HttpError(400, { message: '请求格式不正确' });
        }
        if (subPath === '/api/queue') {
          // Missing, non-numeric or negative pages become 0, and 2.7 becomes 2.
          const page = Math.max(0, Math.floor(Number((body as { page?: unknown }).page) || 0));
          // Asks for one row beyond the page to learn whether another follows: 21 rows back mean
          // 20 are sent and more is true. Page 2 starts at offset 40.
          const items = await call<unknown[]>(req, 'select private.moderation_queue($1, $2) as out', [
            PAGE_SIZE + 1,
            page * PAGE_SIZE,
          ]);
          return sendJson(res, 200, { items: items.slice(0, PAGE_SIZE), more: items.length > PAGE_SIZE, page });
        }
        const d = decisionOf(body);
        const out = await call<{ files: { bucket: string; key: string }[] }>(
          req,
          'select private.moderation_decide($1, $2, $3) as out',
          [d.kind, d.id, d.decision],
        );
        await removeFiles(out.files);
        return sendJson(res, 200, { ok: true });
      }
      // Drains the unread body, so the connection can serve another request.
      req.resume();
      sendJson(res, 404, { message: 'no route matched' });
    },
  };
}
