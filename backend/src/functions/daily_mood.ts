import type { Tx } from '../db/database.js';
import type { ServerContext } from '../server.js';
import { modelSettings } from './chat_model.js';
import { askModel } from './mood_model.js';
import { moodPrompt } from './mood_prompt.js';
import type { FunctionReply, ServerFunction } from './server_function.js';

/** What the app gets back; `line` is null for a cat without a cover photo (no mood box then). */
export interface MoodReply {
  line: string | null;
  /** Made for this call rather than read from a profile. */
  fresh: boolean;
  /** Kept in the network's profiles, so it is the cat's line for the rest of the day. */
  stored: boolean;
  mood_updated_at: string | null;
}

export type StoredLine = {
  daily_mood: string;
  mood_updated_at: Date;
  today: boolean;
};

const NO_MOOD: MoodReply = { line: null, fresh: false, stored: false, mood_updated_at: null };
const NETWORK_STEPS = 3;

function badRequest(message: string): FunctionReply {
  return { status: 400, body: { message } };
}

function reply(body: MoodReply): FunctionReply {
  return { status: 200, body };
}

function storedReply(row: StoredLine): FunctionReply {
  return reply({ line: row.daily_mood, fresh: false, stored: true, mood_updated_at: row.mood_updated_at.toISOString() });
}

/** The cat and every archive reachable from it over merge links in at most three steps. */
export async function networkOf(tx: Tx, catId: number): Promise<number[]> {
  const { rows } = await tx.query<{ id: number }>(
    `with recursive net(id, depth) as (
       select $1::bigint, 0
       union
       select m.merged_cat_id::bigint, net.depth + 1
         from cat_merges m join net on m.cat_id = net.id
        where net.depth < $2
     )
     select distinct id from net`,
    [catId, NETWORK_STEPS],
  );
  return rows.map((r) => Number(r.id));
}

/** The network's newest line, and whether it was made on today's date in the mood zone. */
export async function latestLine(tx: Tx, catIds: number[], zone: string): Promise<StoredLine | undefined> {
  const { rows } = await tx.query<StoredLine>(
    `select p.daily_mood, p.mood_updated_at,
            (p.mood_updated_at at time zone $2)::date = (now() at time zone $2)::date as today
       from cat_profiles p
      where p.cat_id = any($1::bigint[]) and coalesce(p.daily_mood, '') <> '' and p.mood_updated_at is not null
      order by p.mood_updated_at desc, p.cat_id
      limit 1`,
    [catIds, zone],
  );
  return rows[0];
}

export function dailyMood(ctx: ServerContext): ServerFunction {
  const model = modelSettings(ctx.config);
  const zone = ctx.config.moodTimeZone;
  // One generation per cat at a time: callers arriving meanwhile share its answer.
  const running = new Map<number, Promise<FunctionReply>>();

  async function store(catId: number, line: string): Promise<Date | undefined> {
    try {
      return await ctx.db.transaction(async (tx) => {
        const { rows } = await tx.query<{ mood_updated_at: Date }>(
          `insert into cat_profiles (cat_id, daily_mood, mood_updated_at) values ($1, $2, now())
           on conflict (cat_id) do update
             set daily_mood = excluded.daily_mood, mood_updated_at = excluded.mood_updated_at
           returning mood_updated_at`,
          [catId, line],
        );
        return rows[0]?.mood_updated_at;
      });
    } catch (err) {
      ctx.log.error(`daily mood: storing the line of cat ${catId} failed`, err);
      return undefined;
    }
  }

  async function generate(catId: number, name: string | null, photoUrl: string, lastSeen: string): Promise<FunctionReply> {
    // Checked again as the owner: a caller who cannot see every profile still gets one line a day per cat.
    const own = await ctx.db.transaction((tx) => latestLine(tx, [catId], zone));
    if (own?.today) return storedReply(own);
    const answer = await askModel(model, moodPrompt(name, lastSeen), photoUrl, ctx.log);
    if (!answer.real) return reply({ line: answer.line, fresh: true, stored: false, mood_updated_at: null });
    const at = await store(catId, answer.line);
    return reply({ line: answer.line, fresh: true, stored: at !== undefined, mood_updated_at: at?.toISOString() ?? null });
  }

  return {
    perMinute: 30,
    run: async ({ body, identity }) => {
      const input = (body ?? {}) as { cat_id?: unknown; last_seen_text?: unknown };
      if (typeof input !== 'object' || Array.isArray(input)) return badRequest('the body must be a JSON object');
      const catId = input.cat_id;
      if (typeof catId !== 'number' || !Number.isSafeInteger(catId)) return badRequest('cat_id must be an integer');
      const lastSeen = input.last_seen_text ?? '暂无出没记录';
      if (typeof lastSeen !== 'string') return badRequest('last_seen_text must be text');

      const network = await ctx.db.transaction((tx) => networkOf(tx, catId));
      // Read as the caller, so a cat the caller may not see stays unseen, and so do its lines.
      const seen = await ctx.db.asRole(identity, async (tx) => {
        const { rows } = await tx.query<{ name: string | null; photo_url: string | null }>(
          'select name, photo_url from cats where id = $1',
          [catId],
        );
        const visible = await tx.query<{ id: number }>('select id from cats where id = any($1::bigint[])', [network]);
        const line = await latestLine(tx, visible.rows.map((r) => Number(r.id)), zone);
        return { cat: rows[0], line };
      });
      if (!seen.cat) return { status: 404, body: { message: 'no such cat' } };
      const photoUrl = seen.cat.photo_url?.trim();
      if (!photoUrl) return reply(NO_MOOD);
      if (seen.line?.today) return storedReply(seen.line);

      let pending = running.get(catId);
      if (!pending) {
        pending = generate(catId, seen.cat.name, photoUrl, lastSeen).finally(() => running.delete(catId));
        running.set(catId, pending);
      }
      return pending;
    },
  };
}
