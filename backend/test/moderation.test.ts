/*
 * Runs moderation end to end against one test server: three reports put a thing under review,
 * others stop seeing it while its author and the moderators still do, and a moderator's decision
 * restores or removes it. The same is then checked for what derives from the thing, such as notes,
 * notices, counts, map places and replies, and the write limits come last. Requests go through the
 * routes clients use, with ownerSql for seeding and for looking at stored rows. The tests share
 * one cat, its messages and the decision log, so order matters: the first compares whole message
 * lists and must run before others post.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setModerator } from '../src/moderator.js';
import { CAT_VOICE_ACCOUNT } from '../src/writer/jobs.js';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, link, newUser, ownerSql, sightingOf, sqlAs, type User } from './schema_fixtures.js';

/**
 * A real JPEG, whose length also serves as the daily byte limit in the last test.
 */
const photo = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/chelsea.jpg'));

let server: TestServer;
let author: User;
let reporters: User[];
let fourth: User;
let moderator: User;
/**
 * The shared cat that message() posts to and unread() looks up; tests that hide or remove a cat
 * create their own.
 */
let cat: number;
/**
 * Realtime clients opened by tests, kept so that afterAll can close their channels before the
 * server stops.
 */
const clients: SupabaseClient[] = [];

type Answer = { status: number; body: unknown; headers: Headers };

/**
 * A body turns the request into a POST unless a method is given. init.headers is spread last, so a
 * caller can replace a default, as the count request does with Prefer. A null who sends no token,
 * and an empty answer gives a null body.
 */
async function call(path: string, who: User | null, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Answer> {
  const res = await server.fetch(path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    token: who?.token,
    headers: { 'Content-Type': 'application/json', Prefer: 'return=representation', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null, headers: res.headers };
}

/**
 * Every caller but the refusal test leaves the reason or the note to these defaults where they
 * don't matter. The status comes back unchecked, so a failed report only shows in the expectation
 * that follows it.
 */
const report = (who: User | null, kind: string, id: number, reason = '垃圾广告', note = '') =>
  call('/rest/v1/rpc/report_content', who, { body: { kind, id, reason, note } });
/**
 * Uses the moderation page's own route. The procedure behind it answers 404 to a user calling it
 * over REST, as a later test checks.
 */
const decide = (who: User | null, kind: string, id: number, decision: string) =>
  call('/moderation/api/decide', who, { body: { kind, id, decision } });
/**
 * Ordered by id, so the result can be compared with ids in the order they were posted.
 */
const messageIds = async (who: User, cat: number) =>
  ((await call(`/rest/v1/discussions?cat_id=eq.${cat}&select=id&order=id`, who)).body as { id: number }[]).map((r) => r.id);

/**
 * Posts over REST as the user, so the post counts towards that user's limit per minute. The 201
 * check prints the answer when a post is refused.
 */
async function message(who: User, content: string): Promise<number> {
  const res = await call('/rest/v1/discussions', who, { body: { cat_id: cat, user_id: who.id, content } });
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return (res.body as { id: number }[])[0]!.id;
}

/**
 * Gives 0 both when nothing is unread and when the user has no group led by the shared cat.
 */
async function unread(who: User): Promise<number> {
  const rows = (await call('/rest/v1/rpc/get_group_chat_unread', who, { body: {} })).body as { cat_id: number; unread_count: number }[];
  return rows.find((r) => r.cat_id === cat)?.unread_count ?? 0;
}

/**
 * Waits up to about five seconds (500 rounds of 10 ms) and then checks once more, so running out
 * of time fails as an expectation.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Uploads through the authenticated path but returns the public address, which is what rows store
 * and pages load. The url is filled in even when the upload was refused, so callers must look at
 * the status.
 */
async function upload(who: User, key: string): Promise<{ status: number; url: string; body: unknown }> {
  const res = await server.fetch(`/storage/v1/object/cat_photos/${key}`, {
    method: 'POST',
    token: who.token,
    headers: { 'Content-Type': 'image/jpeg' },
    body: photo,
  });
  return { status: res.status, url: `${server.url}/storage/v1/object/public/cat_photos/${key}`, body: await res.json() };
}

beforeAll(async () => {
  server = await startTestServer();
  [author, fourth, moderator] = [await newUser(server), await newUser(server), await newUser(server)];
  reporters = [await newUser(server), await newUser(server), await newUser(server)];
  cat = await catOf(server, author);
  // Group chats are those of merged cats.
  await link(server, cat, await catOf(server, author));
  // Whoever posts in the cat's chat or counts its unread messages gets a sighting of it first; the
  // write-limit test does the same for its new writer.
  for (const u of [author, fourth]) await sightingOf(server, u, cat);
  // An upsert, so it works whether or not creating the user already made a row here. setModerator
  // finds its user by the name given here.
  for (const [u, name] of [[moderator, 'shenhe'], [author, 'xiaoju'], [reporters[0]!, 'jubao']] as const) {
    await ownerSql(server, 'insert into public.users (id, username) values ($1, $2) on conflict (id) do update set username = $2', [u.id, name]);
  }
  // Exactly one user must have been changed; otherwise the moderator tests below would fail for
  // the wrong reason.
  expect(await setModerator(server.ctx.db, 'shenhe', true)).toBe(1);
});
afterAll(async () => {
  // Channels are closed while the server is still there to answer.
  for (const c of clients) await c.removeAllChannels();
  await server.close();
});

describe('reports hide a thing until a moderator decides', () => {
  it('three reporters hide a message from a fourth user (REST, count, unread, realtime) but not from its author; restoring brings it back', async () => {
    // The shared cat's first message, so fourth has exactly one unread.
    const shown = await message(author, '加我微信领猫粮');
    expect(await unread(fourth)).toBe(1);

    const live = server.client();
    clients.push(live);
    // Makes the subscription run as fourth. Without it changes would be filtered as for a guest,
    // and the test would say nothing about a signed-in reader.
    await live.realtime.setAuth(fourth.token);
    const seen: RealtimePostgresChangesPayload<Record<string, unknown>>[] = [];
    // Nothing may be reported before SUBSCRIBED, or the update that hides the message could go
    // unseen for lack of a listener.
    await new Promise<void>((resolve, reject) =>
      live
        .channel('chat')
        .on('postgres_changes', { event: '*', schema: 'public', table: 'discussions' }, (p) => seen.push(p))
        .subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CLOSED' || reject(new Error(status)))),
    );

    // After the first and second report fourth still reads [shown]; the third empties the list.
    // The third reporter uses the reason 其他 with a note, which the queue check below looks for.
    for (const [i, r] of reporters.entries()) {
      expect((await report(r, 'discussion', shown, i === 2 ? '其他' : '垃圾广告', i === 2 ? '广告' : '')).status).toBe(204);
      expect(await messageIds(fourth, cat)).toEqual(i < 2 ? [shown] : []);
    }
    const counted = await call(`/rest/v1/discussions?cat_id=eq.${cat}&select=id`, fourth, { method: 'HEAD', headers: { Prefer: 'count=exact' } });
    expect(counted.headers.get('content-range')).toBe('*/0');
    expect(await unread(fourth)).toBe(0);
    // The author still gets the row, with the flag that tells it is under review.
    const own = (await call(`/rest/v1/discussions?id=eq.${shown}&select=id,under_review`, author)).body;
    expect(own).toEqual([{ id: shown, under_review: true }]);
    expect(await messageIds(moderator, cat)).toEqual([shown]);

    // Changes reach the subscriber in commit order: once the next message is there, the hiding update was not sent.
    const next = await message(author, '今天小橘吃得很好');
    await until(() => seen.some((p) => p.eventType === 'INSERT' && p.new.id === next));
    // Deletes are left out because they carry no new row to compare. The hiding was an update, and
    // the subscription takes all events, so an update that had been sent would show here.
    expect(seen.filter((p) => p.eventType !== 'DELETE' && p.new.id === shown)).toEqual([]);

    const queue = (await call('/moderation/api/queue', moderator, { body: { page: 0 } })).body as {
      items: { kind: string; id: number; thing: { text: string }; reports: { reason: string; note: string }[] }[];
    };
    // Looks only at the head of the queue, where the thing with the newest report stands.
    expect(queue.items[0]).toMatchObject({ kind: 'discussion', id: shown, thing: { text: '加我微信领猫粮' } });
    // Reason and note are joined, newest report first: the third reporter's 其他 and 广告 come out as
    // 其他广告.
    expect(queue.items[0]!.reports.map((r) => r.reason + r.note)).toEqual(['其他广告', '垃圾广告', '垃圾广告']);

    expect((await decide(moderator, 'discussion', shown, 'restore')).status).toBe(200);
    expect(await messageIds(fourth, cat)).toEqual([shown, next]);
    // Restoring does reach fourth, as an update whose flag is false.
    await until(() => seen.some((p) => p.eventType === 'UPDATE' && p.new.id === shown && p.new.under_review === false));
    // Both shown and next are unread again, hence 2.
    expect(await unread(fourth)).toBe(2);
    // A decision clears the reports, so the same people can report the thing anew instead of
    // getting the 409 for a second report. The test on cat replies depends on this.
    expect(await ownerSql(server, 'select count(*)::int as n from public.reports where target_id = $1', [shown])).toEqual([{ n: 0 }]);
    const [logged] = await ownerSql<{ decision: string; moderator_id: string; decided_at: Date }>(
      server,
      "select decision, moderator_id, decided_at from public.moderation_decisions where kind = 'discussion' and target_id = $1",
      [shown],
    );
    expect(logged).toMatchObject({ decision: 'restore', moderator_id: moderator.id });
    expect(logged!.decided_at).toBeInstanceOf(Date);
    // The query names no user: the author's own rights limit it to the author's notices, and
    // exactly one is expected.
    const notices = await sqlAs(server, author, "select content from notifications where type = 'moderation'");
    expect(notices).toEqual([{ content: '你发布的内容经审核已恢复显示' }]);
  });

  it('refuses reports of one’s own things, second reports and malformed ones', async () => {
    const id = await message(author, '小橘在车库');
    // Each case holds a label, the caller, the arguments, the expected status and the expected
    // message, or null where the wording is not checked. 201 characters are refused here and 200
    // accepted below, which fixes the limit at 200.
    const cases: [string, User | null, Record<string, unknown>, number, string | null][] = [
      ['own thing', author, { kind: 'discussion', id }, 403, '不能举报自己发布的内容'],
      ['guest', null, { kind: 'discussion', id }, 401, null],
      ['unknown kind', fourth, { kind: 'user', id }, 400, '无法举报这项内容'],
      ['unknown reason', fourth, { kind: 'discussion', id, reason: '不喜欢' }, 400, '请选择举报原因'],
      ['note too long', fourth, { kind: 'discussion', id, reason: '其他', note: '猫'.repeat(201) }, 400, '补充说明最多200字'],
      ['missing thing', fourth, { kind: 'discussion', id: id + 1000 }, 404, '内容不存在或已删除'],
    ];
    for (const [what, who, args, status, text] of cases) {
      const res = await report(who, args.kind as string, args.id as number, (args.reason as string) ?? '辱骂骚扰', (args.note as string) ?? '');
      // The label is compared along with the status, so a failure names its case.
      expect([what, res.status], JSON.stringify(res.body)).toEqual([what, status]);
      if (text) expect((res.body as { message: string }).message).toBe(text);
    }
    // This also shows that a refused report leaves no trace: had one of fourth's earlier attempts
    // been stored, this would answer 409.
    expect((await report(fourth, 'discussion', id, '其他', '猫'.repeat(200))).status).toBe(204);
    const again = await report(fourth, 'discussion', id);
    expect([again.status, (again.body as { message: string }).message]).toEqual([409, '你已举报过']);
  });

  it('leaves the flag, the reports and the decisions to moderators', async () => {
    const user = reporters[0]!;
    const id = await message(author, '别看');
    // Leaves an open report behind, so that the moderator has something to read in reports below.
    await report(user, 'discussion', id);
    // The user tries to set the flag on their own row, and the column is read back to show that it
    // has not changed.
    const setFlag = await call(`/rest/v1/users?id=eq.${user.id}`, user, { method: 'PATCH', body: { moderator: true } });
    expect(setFlag.status).toBe(403);
    expect(await ownerSql(server, 'select moderator from public.users where id = $1', [user.id])).toEqual([{ moderator: false }]);
    // An ordinary user gets an empty list, even for the report they made. For moderation_decisions
    // the moderator's non-empty list needs the decision logged by the first test, so this test
    // cannot run alone.
    for (const table of ['reports', 'moderation_decisions']) {
      expect((await call(`/rest/v1/${table}?select=*`, user)).body).toEqual([]);
      expect(((await call(`/rest/v1/${table}?select=*`, moderator)).body as unknown[]).length).toBeGreaterThan(0);
    }
    expect((await call('/moderation/api/queue', user, { body: {} })).status).toBe(403);
    expect((await decide(user, 'discussion', id, 'remove')).status).toBe(403);
    expect((await decide(null, 'discussion', id, 'remove')).status).toBe(401);
    // The answer is 404 and not 403, as if there were no such procedure for this user.
    expect((await call('/rest/v1/rpc/moderation_decide', user, { body: { p_kind: 'discussion', p_id: id, p_decision: 'remove' } })).status).toBe(404);
    // The message outlived all the attempts to remove it.
    expect(await messageIds(author, cat)).toContain(id);
  });

  it('removes a reported photo with its file, and a reported cat with its share page', async () => {
    // A new owner, so that the notices counted at the end come from this test alone.
    const owner = await newUser(server);
    const other = await catOf(server, owner, { name: '小花' });
    const catPhoto = await upload(owner, `${owner.id}/cat.jpg`);
    const sightingPhoto = await upload(owner, `${owner.id}/seen.jpg`);
    expect([catPhoto.status, sightingPhoto.status]).toEqual([200, 200]);
    await ownerSql(server, 'update public.cats set photo_url = $2 where id = $1', [other, catPhoto.url]);
    const sighting = await sightingOf(server, owner, other, sightingPhoto.url);
    await ownerSql(server, "insert into share_records (short_code, share_type, target_id) values ('mod001', 'cat', $1)", [other]);
    // page and stored return only a status, fetched without a token on each call, so they can be
    // repeated after every step.
    const page = async () => (await fetch(`${server.url}/c/mod001`)).status;
    const stored = async (url: string) => (await fetch(url)).status;
    expect(await page()).toBe(200);

    for (const r of reporters) await report(r, 'sighting', sighting);
    // Hidden in reads and in embeds alike, for everyone but its author.
    expect((await call(`/rest/v1/attendance?id=eq.${sighting}&select=id`, fourth)).body).toEqual([]);
    // The guest still gets the cat, but with an empty list of sightings: the hidden row is
    // filtered inside the embed, not only when asked for directly.
    expect((await call(`/rest/v1/cats?id=eq.${other}&select=id,attendance(id)`, null)).body).toEqual([{ id: other, attendance: [] }]);
    expect((await call(`/rest/v1/attendance?id=eq.${sighting}&select=id,under_review`, owner)).body).toEqual([{ id: sighting, under_review: true }]);
    expect((await decide(moderator, 'sighting', sighting, 'remove')).status).toBe(200);
    expect(await ownerSql(server, 'select id from public.attendance where id = $1', [sighting])).toEqual([]);
    expect(await stored(sightingPhoto.url)).toBe(404);
    // Checked in the store as well as by address, since a 404 alone would not prove that the file
    // itself is gone.
    expect(await server.ctx.storedFiles!.read('cat_photos', `${owner.id}/seen.jpg`)).toBeUndefined();
    // Removing the sighting must delete only its own photo; the cat's stays until the cat is
    // removed.
    expect(await stored(catPhoto.url)).toBe(200);

    for (const r of reporters) await report(r, 'cat', other, '与猫无关');
    // The share page is gone as soon as the cat is under review, before any decision.
    expect(await page()).toBe(404);
    expect(await sqlAs(server, owner, 'select under_review from cats where id = $1', [other])).toEqual([{ under_review: true }]);
    expect((await decide(moderator, 'cat', other, 'remove')).status).toBe(200);
    expect(await page()).toBe(404);
    expect(await stored(catPhoto.url)).toBe(404);
    expect(await server.ctx.storedFiles!.read('cat_photos', `${owner.id}/cat.jpg`)).toBeUndefined();
    // A story under review is gone from its share page too.
    const [story] = await ownerSql<{ id: number }>(server, "insert into stories (user_id, content) values ($1, '卖猫粮') returning id", [owner.id]);
    // Its page is checked before and after the reports, so the 404 can only come from the review.
    await ownerSql(server, "insert into share_records (short_code, share_type, target_id) values ('mod002', 'story', $1)", [story!.id]);
    expect((await fetch(`${server.url}/s/mod002`)).status).toBe(200);
    for (const r of reporters) await report(r, 'story', story!.id, '与猫无关');
    expect((await fetch(`${server.url}/s/mod002`)).status).toBe(404);

    // Two notices for the two decisions, sighting and cat. The story was reported but never
    // decided, so it adds none.
    expect(await sqlAs(server, owner, "select content from notifications where type = 'moderation'")).toEqual([
      { content: '你发布的内容经审核已被删除' },
      { content: '你发布的内容经审核已被删除' },
    ]);
  });

  it('a hidden comment leaves its photo’s stored count, and a hidden cat leaves others’ group chats', async () => {
    const owner = await newUser(server);
    const [mine, merged] = [await catOf(server, owner, { name: '小黑' }), await catOf(server, owner)];
    // Group chats are made of merged cats, so the cat needs a link before it can appear in one.
    await link(server, mine, merged);
    const sighting = await sightingOf(server, owner, mine);
    // Gives fourth a sighting of this cat before fourth's group chats are read.
    await sightingOf(server, fourth, mine);
    const [row] = await ownerSql<{ id: number }>(
      server,
      "insert into attendance_comments (attendance_id, user_id, content) values ($1, $2, '骂人的话') returning id",
      [sighting, owner.id],
    );
    const comment = row!.id;
    // Reads the number stored on the sighting, as fourth sees it, and does not count comment rows;
    // it has to drop from 1 to 0 when the comment is hidden.
    const count = async () => ((await call(`/rest/v1/attendance?id=eq.${sighting}&select=comment_count`, fourth)).body as { comment_count: number }[])[0]!.comment_count;
    const chats = async () => ((await call('/rest/v1/rpc/get_group_chat_unread', fourth, { body: {} })).body as { cat_name: string }[]).map((g) => g.cat_name);
    expect([await count(), await chats()]).toEqual([1, expect.arrayContaining(['小黑'])]);

    for (const r of reporters) await report(r, 'sighting_comment', comment, '辱骂骚扰');
    expect(await count()).toBe(0);
    // The cat itself is reported now. Only this report round is decided below, so the comment
    // stays under review while the chat comes back.
    for (const r of reporters) await report(r, 'cat', mine);
    expect(await chats()).not.toContain('小黑');
    expect((await decide(moderator, 'cat', mine, 'restore')).status).toBe(200);
    expect(await chats()).toContain('小黑');
  });

  it('lists reported things newest report first, twenty to a page', async () => {
    // 21 messages are one more than a page holds. The reports below are dated an hour ahead minus
    // n seconds: the first message gets 59:59 and the last 59:39. All are newer than those left
    // open by earlier tests, which therefore queue behind them. One report is enough to be listed.
    const ids = await ownerSql<{ id: number }>(
      server,
      "insert into discussions (cat_id, user_id, content) select $1, $2, '第' || n || '条' from generate_series(1, 21) n returning id",
      [cat, author.id],
    );
    // One report each, a second apart, the first message reported last.
    await ownerSql(
      server,
      `insert into reports (kind, target_id, reporter_id, reason, created_at)
       select 'discussion', t.id, $2, '垃圾广告', now() + interval '1 hour' - t.n * interval '1 second'
       from unnest($1::bigint[]) with ordinality t (id, n)`,
      [ids.map((r) => r.id), fourth.id],
    );
    const page = async (n: number) =>
      (await call('/moderation/api/queue', moderator, { body: { page: n } })).body as { items: { id: number }[]; more: boolean };
    // Page 0 must hold the first twenty in order and say that there is more. On page 1 only the
    // first entry is checked, because leftovers from earlier tests may follow it.
    const [first, second] = [await page(0), await page(1)];
    expect([first.items.map((i) => i.id), first.more]).toEqual([ids.slice(0, 20).map((r) => r.id), true]);
    expect(second.items[0]!.id).toBe(ids[20]!.id);
  });

  it('serves the moderation page with its own script only', async () => {
    const res = await fetch(`${server.url}/moderation`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // The semicolon right after 'self' means that no other script source is allowed, and under
    // such a policy browsers do not run inline scripts either.
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'; script-src 'self';/);
    // Gathers the src of every script tag that has one; the page must load exactly this one file.
    expect([...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => m[1])).toEqual(['/moderation/moderation.js']);
    expect((await fetch(`${server.url}/moderation/moderation.js`)).headers.get('content-type')).toMatch(/javascript/);
  });
});

describe('what is copied or worked out from a thing under review follows it', () => {
  it('a memo note and a reply notice are hidden with their message, back on restore, gone with its removal but not with its author’s delete', async () => {
    // Reads the notes of the shared cat as the given user, oldest first, so the same question can
    // be put to reader, author and moderator.
    const notes = async (who: User) =>
      ((await call(`/rest/v1/cat_notes?cat_id=eq.${cat}&select=content&order=id`, who)).body as { content: string }[]).map((n) => n.content);
    // Each message quotes the fourth user's, who is told with its start.
    const notices = async () =>
      (await sqlAs<{ content: string }>(server, fourth, "select content from notifications where type = 'discussion_reply' order by id")).map((n) => n.content);
    // The quote names the quoted user, so fourth's name has to be the one used in the quote below.
    await ownerSql(server, "insert into public.users (id, username) values ($1, 'silu') on conflict (id) do update set username = 'silu'", [fourth.id]);
    await message(fourth, '小橘今天去哪了');
    // A reply starts with the quoted name and text on a line of its own. The notice holds only
    // what follows that line, which is why notices() is compared with said and notes() with texts.
    const quote = '「silu：小橘今天去哪了」\n';
    const said = ['周三绝育', '换粮', '别喂鱼'];
    const texts = said.map((t) => quote + t);
    // Posted one after another, so that ids, notes and notices all follow the order of texts.
    const [restored, removed, deleted] = [await message(author, texts[0]!), await message(author, texts[1]!), await message(author, texts[2]!)];
    expect(await notices()).toEqual(said);
    // fourth files each message as a note: content is copied, and source_id ties the copy to its
    // message. That link is what the rest of the test follows.
    for (const [id, content] of [[restored, texts[0]], [removed, texts[1]], [deleted, texts[2]]] as const) {
      await ownerSql(server, 'update discussions set is_important = true where id = $1', [id]);
      const filed = await call('/rest/v1/cat_notes', fourth, {
        body: { cat_id: cat, content, source_id: id, author_id: author.id, created_by: fourth.id },
      });
      expect(filed.status, JSON.stringify(filed.body)).toBe(201);
    }
    // The third message is not reported, so its note and notice must stay visible throughout.
    for (const id of [restored, removed]) for (const r of reporters) await report(r, 'discussion', id, '辱骂骚扰');
    // fourth filed all three notes yet sees only one: hiding goes by the source message, not by
    // who made the note. The author and the moderator still see all three.
    expect(await notes(fourth)).toEqual([texts[2]]);
    expect(await notices()).toEqual([said[2]]);
    expect(await notes(author)).toEqual(texts);
    expect(await notes(moderator)).toEqual(texts);

    expect((await decide(moderator, 'discussion', restored, 'restore')).status).toBe(200);
    expect((await decide(moderator, 'discussion', removed, 'remove')).status).toBe(200);
    // The author deletes the third message, which is a different matter from a moderator's
    // removal: its note and notice are kept.
    expect((await call(`/rest/v1/discussions?id=eq.${deleted}`, author, { method: 'DELETE' })).status).toBeLessThan(300);
    expect(await messageIds(author, cat)).not.toContain(deleted);
    expect(await notes(fourth)).toEqual([texts[0], texts[2]]);
    // The moderator could see hidden notes before, so a missing one here has been deleted and not
    // just hidden.
    expect(await notes(moderator)).toEqual([texts[0], texts[2]]);
    expect(await notices()).toEqual([said[0], said[2]]);
  });

  // The cat has a place of its own, about 40/70, and a sighting near 41/71 dated a day ahead.
  // Being the newest, the sighting decides where the cat is shown, until a review takes it out of
  // account for others.
  it('a photo under review does not place its cat on the map or near a place for others; a cat under review is on nobody else’s map', async () => {
    const owner = await newUser(server);
    const placed = await catOf(server, owner, { name: '小白', latitude: 40.0051, longitude: 70.0052 });
    // A square of 0.01 degrees whose lower corner is given. box(40, 70) runs to 40.01/70.01 and
    // holds the cat's own 40.0051/70.0052; box(41, 71) holds the sighting at 41.00377/71.00481.
    const box = (lat: number, lng: number) => ({ min_lat: lat, min_lng: lng, max_lat: lat + 0.01, max_lng: lng + 0.01 });
    const [home, away] = [box(40, 70), box(41, 71)];
    const [row] = await ownerSql<{ id: number }>(
      server,
      `insert into attendance (cat_id, user_id, image_url, has_photo, latitude, longitude, attended_at)
       values ($1, $2, 'https://x.test/s.webp', true, 41.00377, 71.00481, now() + interval '1 day') returning id`,
      [placed, owner.id],
    );
    const sighting = row!.id;
    // Keeps only this test's cat, so others in the area don't disturb the counts.
    const onMap = async (who: User, where: typeof home) => {
      const res = await call('/rest/v1/rpc/cats_in_area', who, { body: { ...where, max: 500 } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      return (res.body as { cats: { id: number; seen_at: string }[] }).cats.filter((c) => c.id === placed);
    };
    // Asks the database function directly as the user. The ids travel as text and are turned back
    // into numbers for the comparison.
    const near = async (who: User, lat: number, lng: number) =>
      (await sqlAs<{ id: string }>(server, who, 'select n::text as id from private.cats_last_seen_near($1, $2, 500) n', [lat, lng])).map(
        (r) => Number(r.id),
      );
    // While the sighting counts, the cat is on the map at the sighting's place and not also at its
    // own.
    expect([(await onMap(fourth, home)).length, (await onMap(fourth, away)).length]).toEqual([0, 1]);
    expect(await near(fourth, 41.004, 71.005)).toContain(placed);

    for (const r of reporters) await report(r, 'sighting', sighting);
    // Back at its own place and time: the photo was taken a day later than now.
    const [back] = await onMap(fourth, home);
    // The hidden sighting is dated 24 hours ahead, so a time less than one hour ahead shows that
    // seen_at no longer comes from it.
    expect(Date.parse(back!.seen_at)).toBeLessThan(Date.now() + 3_600_000);
    expect(await onMap(fourth, away)).toEqual([]);
    expect(await near(fourth, 41.004, 71.005)).toEqual([]);
    // The owner still finds the cat near the photo: the last place depends on who is asking.
    expect(await near(owner, 41.004, 71.005)).toEqual([placed]);

    expect((await decide(moderator, 'sighting', sighting, 'restore')).status).toBe(200);
    expect((await onMap(fourth, away)).length).toBe(1);

    for (const r of reporters) await report(r, 'cat', placed, '与猫无关');
    // With the cat itself under review it leaves the map for fourth, while its owner and the
    // moderator keep it.
    expect([(await onMap(fourth, away)).length, (await onMap(owner, away)).length, (await onMap(moderator, away)).length]).toEqual([0, 1, 1]);
  });

  it('the cat’s reply to a comment is hidden with it, back with it, and removed with it', async () => {
    // The story is linked to the cat through ai_cat_id, for the replies written to its comments
    // below.
    const [story] = await ownerSql<{ id: number }>(server, "insert into stories (user_id, content, ai_cat_id) values ($1, '晒太阳', $2) returning id", [author.id, cat]);
    // Each kind: its table, the parent's column and value, and a reply as the writer writes it.
    const kinds = [
      { kind: 'cat_comment', table: 'comments', parent: 'cat_id', parentId: cat },
      { kind: 'story_comment', table: 'story_comments', parent: 'story_id', parentId: story!.id },
    ];
    for (const { kind, table, parent, parentId } of kinds) {
      // Table and column names are put into the text because SQL parameters can only stand for
      // values; they come from the fixed list above. A row counts as the cat's reply exactly when
      // replyTo is given.
      const write = async (user: string, content: string, replyTo: number | null) =>
        (await ownerSql<{ id: number }>(
          server,
          `insert into ${table} (${parent}, user_id, content, is_ai_reply, reply_to) values ($1, $2, $3, $4, $5) returning id`,
          [parentId, user, content, replyTo !== null, replyTo],
        ))[0]!.id;
      const read = async (who: User) =>
        ((await call(`/rest/v1/${table}?${parent}=eq.${parentId}&select=id&order=id`, who)).body as { id: number }[]).map((r) => r.id);
      const comment = await write(author.id, '你们都是笨蛋', null);
      const reply = await write(CAT_VOICE_ACCOUNT, '喵，别生气', comment);
      // For the cat's comments this may include rows from earlier tests, so later lists are worked
      // out from it and not written down in full.
      const before = await read(fourth);
      expect([kind, before]).toEqual([kind, expect.arrayContaining([comment, reply])]);

      for (const r of reporters) await report(r, kind, comment, '辱骂骚扰');
      // A reply written while its comment is already under review must be hidden too. before does
      // not contain it, so fourth's expected list leaves it out, whereas the moderator finds it
      // last.
      const late = await write(CAT_VOICE_ACCOUNT, '喵？', comment);
      expect([kind, await read(fourth)]).toEqual([kind, before.filter((id) => id !== comment && id !== reply)]);
      expect([kind, await read(moderator)]).toEqual([kind, [...before, late]]);

      expect((await decide(moderator, kind, comment, 'restore')).status).toBe(200);
      expect([kind, await read(fourth)]).toEqual([kind, [...before, late]]);

      // The same three people report the same comment again, which works only because the restore
      // cleared their first reports.
      for (const r of reporters) await report(r, kind, comment, '辱骂骚扰');
      expect((await decide(moderator, kind, comment, 'remove')).status).toBe(200);
      // Read as the moderator, who sees hidden rows, so comment, reply and late are really gone
      // and not merely hidden.
      expect([kind, await read(moderator)]).toEqual([kind, before.filter((id) => id !== comment && id !== reply)]);
    }
  });
});

describe('write limits', () => {
  it('refuses the 31st message in a minute with 429 and takes it once the minute has passed', async () => {
    const writer = await newUser(server);
    await sightingOf(server, writer, cat);
    // Thirty rows in a single request, which shows that the limit counts rows and not requests,
    // and that exactly 30 are still accepted.
    const rows = Array.from({ length: 30 }, (_, i) => ({ cat_id: cat, user_id: writer.id, content: `第${i + 1}条` }));
    expect((await call('/rest/v1/discussions', writer, { body: rows })).status).toBe(201);
    const refused = await call('/rest/v1/discussions', writer, { body: { cat_id: cat, user_id: writer.id, content: '第31条' } });
    // PostgREST turns an error code of the form PTnnn into that HTTP status, so PT429 from the
    // database arrives as 429.
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ code: 'PT429', message: '操作太频繁，请稍后再试' });
    // A comment is a write of the same kind.
    expect((await call('/rest/v1/comments', writer, { body: { cat_id: cat, user_id: writer.id, content: '好乖' } })).status).toBe(429);

    // Moves the recorded writes 61 seconds back instead of waiting, which puts all thirty outside
    // the minute.
    await ownerSql(server, "update private.write_events set at = at - interval '61 seconds' where user_id = $1", [writer.id]);
    expect((await call('/rest/v1/discussions', writer, { body: { cat_id: cat, user_id: writer.id, content: '第31条' } })).status).toBe(201);
  });

  it('refuses uploads past the hourly count or the daily bytes in the storage shape, and reports past the daily count', async () => {
    // Each case names a setting, the value to give it and a write that uses it up in one go. With
    // the byte limit equal to the photo's length, the first upload reaches it exactly and passes;
    // the second would double it. Each report is about a new message, so a second report cannot
    // fail as a duplicate.
    const cases: [string, number, (who: User, n: number) => Promise<{ status: number; body: unknown }>][] = [
      ['uploads_per_hour', 1, (who, n) => upload(who, `${who.id}/${n}.jpg`)],
      ['upload_bytes_per_day', photo.length, (who, n) => upload(who, `${who.id}/${n}.jpg`)],
      ['reports_per_day', 1, async (who, n) => report(who, 'discussion', await message(author, `第${n}条`))],
    ];
    for (const [setting, limit, write] of cases) {
      // A new user for each case, so no earlier upload or report counts towards the lowered limit.
      const writer = await newUser(server);
      // The old value is kept because settings apply to the whole server; finally puts it back
      // even when an expectation fails.
      const [{ value }] = (await ownerSql<{ value: string }>(server, 'select value from private.settings where name = $1', [setting])) as [{ value: string }];
      await ownerSql(server, 'update private.settings set value = $2 where name = $1', [setting, limit]);
      try {
        // A report answers 204 and an upload 200. The setting is compared along with the status,
        // so a failure names its case.
        expect([setting, (await write(writer, 1)).status]).toEqual([setting, setting === 'reports_per_day' ? 204 : 200]);
        const refused = await write(writer, 2);
        expect([setting, refused.status]).toEqual([setting, 429]);
        expect((refused.body as { message: string }).message).toBe('操作太频繁，请稍后再试');
        // Storage clients expect another error shape than REST ones: the status is repeated in the
        // body as a string.
        if (setting !== 'reports_per_day') expect(refused.body).toMatchObject({ statusCode: '429', error: 'too_many_requests' });
      } finally {
        await ownerSql(server, 'update private.settings set value = $2 where name = $1', [setting, value]);
      }
    }
  });
});
