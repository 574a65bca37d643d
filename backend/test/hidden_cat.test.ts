import type { RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, link, newUser, ownerSql, sightingOf, sqlAs, type User } from './schema_fixtures.js';

/**
 * Rules of tables that refer to a cat or a sighting without calling the visibility helpers, and why.
 * A new rule on such a table fails the catalogue test below until it calls a helper or is listed here.
 */
const EXEMPT: Record<string, string> = {
  'notifications.*': "the recipient's own rows; cat_id is a link that outlives the cat",
  'stories.stories_insert_own': 'a client story carries no cat voice (ai_cat_id must be null)',
  'story_comments.story_comments_insert_own': 'a client reply carries no cat voice (cat_id must be null)',
};

/** Delete and update rules that need no right beyond reading the row, and why. */
const READ_IS_ENOUGH: Record<string, string> = {
  'discussions.discussions_mark': 'anyone signed in may mark a message important; is_important is the only column granted',
  'stories.stories_update_counters': 'only the counters are granted, and keep_counters() puts the real counts back',
};

/** Security-definer procedures that read a cat's rows without the cats' read rule, and why. */
const NO_READ_RULE: Record<string, string> = {
  approve_merge_request: "answers only the request's decider, with its outcome",
  reject_merge_request: "answers only the request's decider, with its outcome",
  heal_merge_network_before_delete: "only for the cat's creator, and answers a count",
};

/**
 * Whether a rule reads its row's cat (or sighting) under that table's own read rule: through a
 * visibility helper, or, on the rules every feed row runs, by looking the row up itself by its key.
 */
const appliesReadRule = (tab: string, expr: string) =>
  /private\.(cat|sighting)_readable\(/.test(expr) ||
  new RegExp(`EXISTS \\( SELECT 1\\s+FROM (cats|attendance) (\\w+)\\s+WHERE \\(\\2\\.id = ${tab}\\.\\w+\\)`).test(expr);

let server: TestServer;
let a: User;
let b: User;
let hidden: number;
let open: number;
let sighting: number;
let message: number;
let comment: number;

beforeAll(async () => {
  server = await startTestServer();
  [a, b] = [await newUser(server), await newUser(server)];
  hidden = await catOf(server, a, { is_public: false });
  open = await catOf(server, a);
  sighting = await sightingOf(server, a, hidden);
  const one = async (sql: string, params: unknown[]) => (await ownerSql<{ id: number }>(server, `${sql} returning id`, params))[0]!.id;
  message = await one(`insert into discussions (cat_id, user_id, content) values ($1, $2, '小黑今天在车库')`, [hidden, a.id]);
  comment = await one(`insert into comments (cat_id, user_id, content) values ($1, $2, '好乖')`, [hidden, a.id]);
  await ownerSql(server, `insert into cat_profiles (cat_id, health_status, updated_by) values ($1, '生病', $2)`, [hidden, a.id]);
  await ownerSql(server, `insert into cat_milestones (cat_id, milestone_type, event_date, created_by) values ($1, 'neutered', now(), $2)`, [hidden, a.id]);
  await ownerSql(server, `insert into cat_timeline_events (cat_id, event_type, title, created_by) values ($1, 'named', '取名小黑', $2)`, [hidden, a.id]);
  await ownerSql(server, `insert into cat_likes (cat_id, user_id) values ($1, $2)`, [hidden, a.id]);
  await ownerSql(server, `insert into attendance_likes (attendance_id, user_id) values ($1, $2)`, [sighting, a.id]);
  await ownerSql(server, `insert into attendance_comments (attendance_id, user_id, content) values ($1, $2, '拍到了')`, [sighting, a.id]);
  await ownerSql(server, `insert into comment_likes (comment_id, user_id) values ($1, $2)`, [comment, a.id]);
});
afterAll(() => server.close());

const rest = async (path: string, who: User | null, init: RequestInit = {}) => {
  const res = await server.fetch(`/rest/v1${path}`, {
    ...init,
    token: who?.token,
    headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null };
};

describe("a hidden cat's rows stay with the cat", () => {
  it('every rule of a table referring to a cat or a sighting calls a visibility helper', async () => {
    const rules = await ownerSql<{ tab: string; policy: string; expr: string }>(
      server,
      `select distinct c.conrelid::regclass::text as tab, p.polname as policy,
              coalesce(pg_get_expr(p.polqual, p.polrelid), '') || ' ' ||
              coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') as expr
         from pg_constraint c
         join pg_policy p on p.polrelid = c.conrelid
        where c.contype = 'f' and c.confrelid in ('public.cats'::regclass, 'public.attendance'::regclass)
          and c.conrelid <> 'public.cats'::regclass`,
    );
    const tables = new Set(rules.map((r) => r.tab));
    // the tables as they stand; a new one joins the check by itself
    for (const t of ['attendance', 'discussions', 'cat_profiles', 'attendance_comments', 'cat_guardians']) expect(tables).toContain(t);
    const forgotten = rules
      .filter((r) => !appliesReadRule(r.tab, r.expr))
      .filter((r) => !EXEMPT[`${r.tab}.${r.policy}`] && !EXEMPT[`${r.tab}.*`])
      .map((r) => `${r.tab}.${r.policy}`);
    expect(forgotten).toEqual([]);
  });

  it('every delete or update rule needs the right to write, not only to read', async () => {
    const rules = await ownerSql<{ tab: string; policy: string; expr: string }>(
      server,
      `select p.polrelid::regclass::text as tab, p.polname as policy,
              coalesce(pg_get_expr(p.polqual, p.polrelid), '') || ' ' ||
              coalesce(pg_get_expr(p.polwithcheck, p.polrelid), '') as expr
         from pg_policy p join pg_class c on c.oid = p.polrelid
        where c.relnamespace = 'public'::regnamespace and p.polcmd in ('w', 'd', '*')`,
    );
    expect(rules.map((r) => r.policy)).toContain('cat_notes_delete');
    const readOnly = rules
      .filter((r) => !/auth\.uid\(\)|private\.(takes_part|is_creator|has_sighting|photographed_network)\(/.test(r.expr))
      .map((r) => `${r.tab}.${r.policy}`)
      .filter((name) => !READ_IS_ENOUGH[name]);
    expect(readOnly).toEqual([]);
  });

  it("every security-definer procedure a client may call applies the cats' read rule to the cat rows it reads", async () => {
    const procs = await ownerSql<{ name: string; schema: string; src: string; callable: boolean }>(
      server,
      `select p.proname as name, n.nspname as schema, p.prosrc as src,
              n.nspname = 'public' and p.prosecdef
                and (has_function_privilege('anon', p.oid, 'execute') or has_function_privilege('authenticated', p.oid, 'execute')) as callable
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private')`,
    );
    const catTables = (
      await ownerSql<{ tab: string }>(
        server,
        `select distinct c.conrelid::regclass::text as tab from pg_constraint c
          where c.contype = 'f' and c.confrelid in ('public.cats'::regclass, 'public.attendance'::regclass)
         union select 'cats'`,
      )
    ).map((r) => r.tab);
    // what applies the rule: the rule itself, and whatever calls something that does
    const applying = new Set(['cat_visible_to']);
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of procs) {
        if (applying.has(p.name) || ![...applying].some((f) => p.src.includes(`private.${f}(`))) continue;
        applying.add(p.name);
        grew = true;
      }
    }
    const readsCats = (src: string) => catTables.some((t) => new RegExp(`public\\.${t}\\b`).test(src));
    const callable = procs.filter((p) => p.callable);
    expect(callable.map((p) => p.name)).toContain('get_group_chat_cats');
    const unchecked = callable
      .filter((p) => readsCats(p.src) && !applying.has(p.name) && !NO_READ_RULE[p.name])
      .map((p) => p.name);
    expect(unchecked).toEqual([]);
  });

  it.each([
    ['discussions', () => `cat_id=eq.${hidden}`],
    ['cat_profiles', () => `cat_id=eq.${hidden}`],
    ['comments', () => `cat_id=eq.${hidden}`],
    ['cat_milestones', () => `cat_id=eq.${hidden}`],
    ['cat_timeline_events', () => `cat_id=eq.${hidden}`],
    ['cat_guardians', () => `cat_id=eq.${hidden}`],
    ['cat_likes', () => `cat_id=eq.${hidden}`],
    ['attendance', () => `cat_id=eq.${hidden}`],
    ['attendance_comments', () => `attendance_id=eq.${sighting}`],
    ['attendance_likes', () => `attendance_id=eq.${sighting}`],
  ])('%s: nothing for a guest or another user, all for the creator', async (table, filter) => {
    expect((await rest(`/${table}?${filter()}`, null)).body).toEqual([]);
    expect((await rest(`/${table}?${filter()}`, b)).body).toEqual([]);
    expect((await rest(`/${table}?${filter()}`, a)).body).toHaveLength(1);
  });

  it.each([
    ['like the sighting', 'POST', () => '/attendance_likes', () => ({ attendance_id: sighting, user_id: b.id })],
    ['comment on the sighting', 'POST', () => '/attendance_comments', () => ({ attendance_id: sighting, user_id: b.id, content: 'x' })],
    ['like the cat', 'POST', () => '/cat_likes', () => ({ cat_id: hidden, user_id: b.id })],
    ['comment on the cat', 'POST', () => '/comments', () => ({ cat_id: hidden, user_id: b.id, content: 'x' })],
    ['like a comment of the cat', 'POST', () => '/comment_likes', () => ({ comment_id: comment, user_id: b.id })],
    ['mark a message important', 'PATCH', () => `/discussions?id=eq.${message}`, () => ({ is_important: true })],
    ['write a read mark', 'POST', () => '/user_cat_read_status', () => ({ cat_id: hidden, user_id: b.id })],
  ])('another user cannot %s', async (_what, method, path, body) => {
    const res = await rest(path(), b, { method, body: JSON.stringify(body()) });
    if (res.status < 300) expect(res.body).toEqual([]);
    else expect(res.status).toBeGreaterThanOrEqual(400);
    const [marked] = await ownerSql<{ n: number }>(
      server,
      `select (select count(*) from attendance_likes where user_id = $1) + (select count(*) from attendance_comments where user_id = $1)
            + (select count(*) from cat_likes where user_id = $1) + (select count(*) from comments where user_id = $1::text)
            + (select count(*) from comment_likes where user_id = $1) + (select count(*) from user_cat_read_status where user_id = $1)
            + (select count(*) from discussions where is_important) as n`,
      [b.id],
    );
    expect(Number(marked!.n)).toBe(0);
  });

  it("a story in the hidden cat's voice, its comments and its guardian count stay with the cat", async () => {
    const [story] = await ownerSql<{ id: number }>(
      server,
      `insert into stories (user_id, content, is_ai_generated, ai_cat_id) values ($1, '今天在车库睡觉', true, $2) returning id`,
      [a.id, hidden],
    );
    await ownerSql(server, `insert into story_comments (story_id, user_id, content) values ($1, $2, '喵')`, [story!.id, a.id]);
    for (const who of [null, b]) {
      expect((await rest(`/stories?id=eq.${story!.id}`, who)).body).toEqual([]);
      expect((await rest(`/story_comments?story_id=eq.${story!.id}`, who)).body).toEqual([]);
      const count = await rest('/rpc/get_merged_guardian_count', who, { method: 'POST', body: JSON.stringify({ input_cat_id: hidden }) });
      expect(count.body).toBe(0);
    }
    expect((await rest(`/story_comments?story_id=eq.${story!.id}`, a)).body).toHaveLength(1);
    expect((await rest('/rpc/get_merged_guardian_count', a, { method: 'POST', body: JSON.stringify({ input_cat_id: hidden }) })).body).toBe(1);
  });

  it("a hidden cat merged into another user's network is left out of that user's group chats, the rest stays", async () => {
    const secret = await catOf(server, a, { is_public: false, name: '小黑', photo_url: 'https://x.test/secret.webp' });
    const [mine, other] = [await catOf(server, b, { name: '大橘' }), await catOf(server, b, { name: '二橘' })];
    await link(server, secret, mine);
    await link(server, mine, other);
    const groups = async (who: User) => ({
      cats: await sqlAs<{ cat_id: number; cat_name: string }>(server, who, 'select cat_id, cat_name from get_group_chat_cats($1)', [who.id]),
      unread: await sqlAs<{ cat_id: number; merged_ids: number[] }>(server, who, 'select cat_id, merged_ids from get_group_chat_unread()'),
    });
    const seenByB = await groups(b);
    expect(seenByB.cats).toEqual([{ cat_id: mine, cat_name: '大橘' }]);
    expect(seenByB.unread.map((g) => ({ ...g, merged_ids: g.merged_ids.map(Number) }))).toEqual([{ cat_id: mine, merged_ids: [mine, other] }]);
    // its creator still has the whole group, under the hidden cat
    const seenByA = await groups(a);
    expect(seenByA.cats).toContainEqual({ cat_id: secret, cat_name: '小黑' });
    expect(seenByA.unread.find((g) => g.cat_id === secret)?.merged_ids.map(Number)).toEqual([secret, mine, other]);
  });

  it("realtime sends a guest the open cat's message but not the hidden one's", async () => {
    const guest = server.client();
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    await new Promise<void>((resolve, reject) => {
      guest
        .channel('talk')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'discussions' }, (p) => seen.push(p))
        .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err)));
    });
    await ownerSql(server, `insert into discussions (cat_id, user_id, content) values ($1, $2, 'secret')`, [hidden, a.id]);
    await ownerSql(server, `insert into discussions (cat_id, user_id, content) values ($1, $2, 'hello')`, [open, a.id]);
    // changes go out in commit order: once the second is here, the first would have been too
    const deadline = Date.now() + 3000;
    while (seen.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(seen.map((p) => (p.new as { content: string }).content)).toEqual(['hello']);
    await guest.removeAllChannels();
  });
});
