import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, link, newUser, ownerSql, sightingOf, sqlAs, type User } from './schema_fixtures.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const guardianCount = async (who: User | null, catId: number) =>
  (await sqlAs<{ n: number }>(server, who, 'select get_merged_guardian_count($1) as n', [catId]))[0]!.n;

describe('merged network procedures', () => {
  it('counts distinct guardians within three steps of the cat, not four', async () => {
    const owner = await newUser(server);
    const cats: number[] = []; // a chain A-B-C-D-E
    for (let i = 0; i < 5; i++) cats.push(await catOf(server, owner));
    for (let i = 0; i < 4; i++) await link(server, cats[i]!, cats[i + 1]!);
    const near = await newUser(server);
    const far = await newUser(server);
    await sightingOf(server, owner, cats[0]!);
    await sightingOf(server, near, cats[1]!);
    await sightingOf(server, near, cats[3]!); // same guardian twice
    await sightingOf(server, far, cats[4]!); // four steps away

    expect(await guardianCount(null, cats[0]!)).toBe(2); // guests may ask
    expect(await guardianCount(owner, cats[4]!)).toBe(2); // from E: D, C, B
    expect(await guardianCount(null, 987654)).toBe(0);
  });

  it('lists group chats once per network, only for the caller', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const first = await catOf(server, me, { name: '大橘', photo_url: 'https://x.test/1.webp' });
    const second = await catOf(server, other, { name: '二橘' });
    await catOf(server, me, { name: '独行' }); // no links: no group chat
    const unnamedPartner = await catOf(server, other, { name: '' }); // smallest id of its network
    const recorded = await catOf(server, other, { name: '别人的' });
    await link(server, first, second);
    await link(server, unnamedPartner, recorded);
    await sightingOf(server, me, recorded);

    const rows = await sqlAs(server, me, 'select * from get_group_chat_cats($1) order by cat_id', [me.id]);
    expect(rows).toEqual([
      { cat_id: first, cat_name: '大橘', photo_url: 'https://x.test/1.webp' },
      { cat_id: unnamedPartner, cat_name: '猫咪群聊', photo_url: null },
    ]);
    expect(await sqlAs(server, other, 'select * from get_group_chat_cats($1)', [me.id])).toEqual([]);
    await expect(sqlAs(server, null, 'select * from get_group_chat_cats($1)', [me.id])).rejects.toThrow(
      /permission denied/,
    );
  });
  it('counts each group chat’s unread messages with the caller’s rights: others’ after the read mark, none of a hidden cat', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const mine = await catOf(server, me, { name: '小白' });
    const theirs = await catOf(server, other, { name: '阿黄' });
    const hidden = await catOf(server, other, { name: '藏起来', is_public: false });
    await link(server, mine, theirs);
    await link(server, theirs, hidden);
    const say = (cat: number, who: User, n: number, at: string) =>
      ownerSql(
        server,
        `insert into discussions (cat_id, user_id, content, created_at)
         select $1, $2, '喵', $4::timestamptz from generate_series(1, $3::int)`,
        [cat, who.id, n, at],
      );
    await say(theirs, other, 2, '2024-05-01T09:00:00Z');
    await say(theirs, other, 3, '2024-05-01T11:00:00Z');
    await say(mine, me, 4, '2024-05-01T12:00:00Z');
    await say(hidden, other, 6, '2024-05-01T13:00:00Z');
    await ownerSql(server, `insert into user_cat_read_status (user_id, cat_id, last_read_at) values ($1, $2, '2024-05-01T10:00:00Z')`, [me.id, mine]);

    // Read as integers: PostgreSQL's driver hands a bigint array's elements over as text.
    const rows = await sqlAs(server, me, 'select cat_id, cat_name, photo_url, merged_ids::int[] as merged_ids, last_message_at, unread_count from get_group_chat_unread()');
    expect(rows).toEqual([
      { cat_id: mine, cat_name: '小白', photo_url: null, merged_ids: [mine, theirs], last_message_at: expect.anything(), unread_count: 3 },
    ]);
    expect(new Date(String(rows[0]!.last_message_at)).toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(await sqlAs(server, other, 'select cat_id, unread_count from get_group_chat_unread()')).toEqual([
      { cat_id: mine, unread_count: 4 },
    ]);
    await expect(sqlAs(server, null, 'select * from get_group_chat_unread()')).rejects.toThrow(/permission denied/);
  });

  it('keeps each group chat’s counts right through new and deleted messages, read marks, merges, sightings and hidden cats', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const third = await newUser(server);
    const mine = await catOf(server, me);
    const theirs = await catOf(server, other);
    const mine2 = await catOf(server, me);
    const theirs2 = await catOf(server, other);
    const far = await catOf(server, third);
    await link(server, mine, theirs);
    await link(server, mine2, theirs2);
    await link(server, theirs2, far);
    const say = async (cat: number, who: User, at: string) =>
      (await ownerSql<{ id: number }>(server, `insert into discussions (cat_id, user_id, content, created_at) values ($1, $2, '喵', $3) returning id`, [cat, who.id, at]))[0]!.id;
    const markRead = (who: User, cats: number[], at: string) =>
      sqlAs(
        server,
        who,
        `insert into user_cat_read_status (user_id, cat_id, last_read_at) select $1, unnest($2::bigint[]), $3
         on conflict (user_id, cat_id) do update set last_read_at = excluded.last_read_at`,
        [who.id, cats, at],
      );
    const sql = 'select cat_id, merged_ids::int[] as merged_ids, last_message_at, unread_count from get_group_chat_unread()';
    /** The caller's groups as kept (built on the first call), checked against the same answer built afresh. */
    const groups = async (who: User) => {
      const kept = await sqlAs<{ cat_id: number; merged_ids: number[]; last_message_at: unknown; unread_count: number }>(server, who, sql);
      await ownerSql(server, 'delete from private.chat_users where user_id = $1', [who.id]);
      expect(await sqlAs(server, who, sql)).toEqual(kept);
      return kept.map((g) => ({ ...g, last_message_at: new Date(String(g.last_message_at)).toISOString() }));
    };
    const counts = async (who: User) => Object.fromEntries((await groups(who)).map((g) => [g.merged_ids.join('+'), g.unread_count]));
    const A = `${mine}+${theirs}`;
    const B = `${mine2}+${theirs2}+${far}`;

    await say(theirs, other, '2024-06-01T09:00:00Z');
    await say(theirs2, other, '2024-06-01T09:00:00Z');
    expect(await counts(me)).toEqual({ [A]: 1, [B]: 1 });

    // Another user's message counts, one's own does not; the newest sets the group's time.
    const newest = await say(theirs, other, '2024-06-01T10:00:00Z');
    await say(mine, me, '2024-06-01T09:30:00Z');
    expect((await groups(me))[0]).toMatchObject({ cat_id: mine, unread_count: 2, last_message_at: '2024-06-01T10:00:00.000Z' });
    expect(await counts(other)).toEqual({ [A]: 1, [B]: 0 });

    // A deleted message no longer counts, and the group's time falls back.
    await sqlAs(server, other, 'delete from discussions where id = $1', [newest]);
    expect((await groups(me))[0]).toMatchObject({ cat_id: mine, unread_count: 1, last_message_at: '2024-06-01T09:30:00.000Z' });

    // A read mark on one cat covers its network; only later messages count.
    await markRead(me, [theirs], '2024-06-01T11:00:00Z');
    await say(mine, other, '2024-06-01T10:30:00Z');
    expect(await counts(me)).toEqual({ [A]: 0, [B]: 1 });
    await say(theirs, other, '2024-06-01T11:30:00Z');
    await markRead(me, [mine2, theirs2, far], '2024-06-01T11:00:00Z');
    expect(await counts(me)).toEqual({ [A]: 1, [B]: 0 });
    await markRead(me, [theirs], '2024-06-01T11:40:00Z');
    expect(await counts(me)).toEqual({ [A]: 0, [B]: 0 });

    // Two networks merged are one group under the newest read mark of both; unlinked, two again.
    await say(far, third, '2024-06-01T11:45:00Z');
    await link(server, theirs, theirs2);
    const AB = `${mine}+${theirs}+${mine2}+${theirs2}+${far}`;
    expect(await counts(me)).toEqual({ [AB]: 1 });
    expect(await counts(third)).toEqual({ [AB]: 5 });
    await ownerSql(server, 'delete from cat_merges where (cat_id, merged_cat_id) in (($1, $2), ($2, $1))', [theirs, theirs2]);
    expect(await counts(me)).toEqual({ [A]: 0, [B]: 1 });

    // A hidden cat leaves the groups of those who may not read it, its messages with it; its creator keeps it.
    await ownerSql(server, 'update cats set is_public = false where id = $1', [far]);
    expect(await counts(me)).toEqual({ [A]: 0, [`${mine2}+${theirs2}`]: 0 });
    expect(await counts(third)).toEqual({ [B]: 1 });
    await ownerSql(server, 'update cats set is_public = true where id = $1', [far]);
    expect(await counts(me)).toEqual({ [A]: 0, [B]: 1 });
    expect(await counts(third)).toEqual({ [B]: 1 });

    // A sighting of a merged cat brings its network into the guardian's group chats, until it is deleted.
    const sighting = await sightingOf(server, third, theirs);
    expect(await counts(third)).toEqual({ [A]: 4, [B]: 1 });
    await ownerSql(server, 'delete from attendance where id = $1', [sighting]);
    expect(await counts(third)).toEqual({ [B]: 1 });
  });

  // Only PostgreSQL runs two transactions at once.
  it.runIf(process.env.DATABASE_URL)('builds a user’s group chats after a message being written meanwhile, and counts it', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const mine = await catOf(server, me);
    const theirs = await catOf(server, other);
    await link(server, mine, theirs);
    const [writer, reader] = [0, 1].map(() => new pg.Client({ connectionString: server.ctx.config.databaseUrl }));
    await Promise.all([writer!.connect(), reader!.connect()]);
    try {
      await writer!.query('begin');
      await writer!.query(`insert into discussions (cat_id, user_id, content) values ($1, $2, '喵')`, [theirs, other.id]);
      await reader!.query(`select set_config('request.jwt.claims', $1, false)`, [JSON.stringify({ sub: me.id, role: 'authenticated' })]);
      await reader!.query('set role authenticated');
      const pid = (await reader!.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
      const first = reader!.query('select unread_count from get_group_chat_unread()');
      // The build waits for the writer; a build that did not would miss the message for good.
      for (let i = 0; i < 100; i++) {
        const { rows } = await writer!.query('select wait_event_type from pg_stat_activity where pid = $1', [pid]);
        if (rows[0]?.wait_event_type === 'Lock') break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await writer!.query('commit');
      expect((await first).rows).toEqual([{ unread_count: 1 }]);
      expect((await reader!.query('select unread_count from get_group_chat_unread()')).rows).toEqual([{ unread_count: 1 }]);
    } finally {
      await Promise.all([writer!.end(), reader!.end()]);
    }
  });
});

describe('merge life cycle', () => {
  /** Requester R with cat X asks target user T about cat Y, which is already linked with Z. */
  async function pendingRequest() {
    const r = await newUser(server);
    const t = await newUser(server);
    await ownerSql(server, `update auth.users set raw_user_meta_data = '{"username":"阿T"}' where id = $1`, [t.id]);
    const x = await catOf(server, r);
    const y = await catOf(server, t);
    const z = await catOf(server, t);
    await link(server, y, z);
    // the client names itself as decider; the server derives the target's creator
    const [req] = await sqlAs<{ id: number; target_user_id: string; status: string }>(
      server,
      r,
      `insert into merge_requests (requester_cat_id, target_cat_id, requester_user_id, target_user_id)
       values ($1, $2, $3, $3) returning id, target_user_id, status`,
      [x, y, r.id],
    );
    expect(req).toMatchObject({ target_user_id: t.id, status: 'pending' });
    return { r, t, x, y, z, requestId: req!.id };
  }
  const links = async (cat: number) =>
    (
      await ownerSql<{ m: number }>(server, 'select merged_cat_id as m from cat_merges where cat_id = $1 order by 1', [
        cat,
      ])
    ).map((row) => row.m);
  const status = async (id: number) =>
    (await ownerSql<{ status: string }>(server, 'select status from merge_requests where id = $1', [id]))[0]!.status;
  const notices = async (user: User) =>
    ownerSql(server, 'select type, title, content, cat_id from notifications where user_id = $1 order by id', [user.id]);

  it('approval links the requester cat with the whole target network, once, and tells the requester', async () => {
    const { r, t, x, y, z, requestId } = await pendingRequest();
    const stranger = await newUser(server);
    const approve = (who: User) =>
      sqlAs<{ res: { outcome: string } }>(server, who, 'select approve_merge_request($1, $2, $3) as res', [y, x, r.id]);

    await expect(approve(stranger)).rejects.toThrow('未找到待处理的合并请求');
    await expect(approve(r)).rejects.toThrow('未找到待处理的合并请求');
    expect(await links(x)).toEqual([]);

    expect((await approve(t))[0]!.res).toMatchObject({ outcome: 'approved', request_id: requestId });
    expect(await links(x)).toEqual([y, z]);
    expect(await links(z)).toEqual([x, y]);
    expect(await status(requestId)).toBe('approved');
    expect(await notices(r)).toEqual([
      { type: 'merge_approved', title: '合并申请已通过', content: '阿T 同意了你的合并申请', cat_id: x },
    ]);

    expect((await approve(t))[0]!.res).toMatchObject({ outcome: 'already_processed', status: 'approved' });
    expect(await notices(r)).toHaveLength(1);
  });

  it('approval of cats already linked only marks the request', async () => {
    const { r, t, x, y, requestId } = await pendingRequest();
    await link(server, x, y);
    const [row] = await sqlAs<{ res: unknown }>(server, t, 'select approve_merge_request($1, $2, $3) as res', [
      y,
      x,
      r.id,
    ]);
    expect(row!.res).toMatchObject({ outcome: 'already_linked' });
    expect(await status(requestId)).toBe('approved');
    expect(await notices(r)).toEqual([]);
  });

  it('rejection only by the target user of an open request', async () => {
    const { r, t, y, requestId } = await pendingRequest();
    const reject = (who: User) =>
      sqlAs<{ res: unknown }>(server, who, 'select reject_merge_request($1, $2) as res', [y, r.id]);

    await expect(reject(r)).rejects.toThrow('未找到待处理的合并请求');
    expect(await status(requestId)).toBe('pending');
    expect((await reject(t))[0]!.res).toMatchObject({ outcome: 'rejected', request_id: requestId });
    expect(await status(requestId)).toBe('rejected');
    expect(await notices(r)).toEqual([
      { type: 'merge_rejected', title: '合并申请未通过', content: '阿T 认为不是同一只猫，暂未合并', cat_id: null },
    ]);
    await expect(reject(t)).rejects.toThrow('未找到待处理的合并请求');
  });

  it('healing before a hub is deleted links its survivors, and only for its creator', async () => {
    const owner = await newUser(server);
    const other = await newUser(server);
    const [hub, a, c, d] = [await catOf(server, owner), await catOf(server, other), await catOf(server, other), await catOf(server, other)];
    for (const spoke of [a, c, d]) await link(server, hub, spoke);

    await expect(
      sqlAs(server, other, 'select heal_merge_network_before_delete($1)', [hub]),
    ).rejects.toThrow(/创建者/);
    expect(await links(a)).toEqual([hub]);

    const [row] = await sqlAs<{ n: number }>(server, owner, 'select heal_merge_network_before_delete($1) as n', [hub]);
    expect(row!.n).toBe(6);
    expect(await links(a)).toEqual([hub, c, d]);
    expect(await links(c)).toEqual([hub, a, d]);
    await sqlAs(server, owner, 'delete from cats where id = $1', [hub]);
    expect(await links(d)).toEqual([a, c]);
  });

  it("the notice of a request is the server's: made once, to the decider and the network's guardians, never the requester", async () => {
    const { r, t, x, y, z, requestId } = await pendingRequest();
    const guardian = await newUser(server);
    await ownerSql(server, 'insert into cat_guardians (cat_id, user_id) values ($1, $2), ($1, $3)', [z, guardian.id, r.id]);
    await sqlAs(server, r, `insert into users (id, username) values ($1, '小橘妈')`, [r.id]);
    // a second request of R's, now that R has a name and G guards the network
    const x2 = await catOf(server, r);
    const [second] = await sqlAs<{ id: number }>(
      server,
      r,
      'insert into merge_requests (requester_cat_id, target_cat_id, requester_user_id, target_user_id) values ($1, $2, $3, $3) returning id',
      [x2, y, r.id],
    );
    const told = (who: User) =>
      ownerSql(server, `select title, content, cat_id, related_user_id, related_data from notifications where user_id = $1 and type = 'merge_request' order by id`, [who.id]);
    const notice = (name: string, cat: number, request: number) => ({
      title: `${name} 申请合并猫咪`, content: 'TA认为这是同一只猫，请确认', cat_id: y, related_user_id: r.id,
      related_data: { my_cat_id: cat, merge_request_id: request },
    });
    expect(await told(t)).toEqual([notice('猫友', x, requestId), notice('小橘妈', x2, second!.id)]);
    expect(await told(guardian)).toEqual([notice('小橘妈', x2, second!.id)]);
    expect(await told(r)).toEqual([]);
  });
});

describe('derived columns', () => {
  it.each([
    { child: 'cat_likes', parent: 'cats', fk: 'cat_id', counter: 'love_count' },
    { child: 'attendance_likes', parent: 'attendance', fk: 'attendance_id', counter: 'love_count' },
    { child: 'attendance_comments', parent: 'attendance', fk: 'attendance_id', counter: 'comment_count' },
    { child: 'story_likes', parent: 'stories', fk: 'story_id', counter: 'like_count' },
    { child: 'story_comments', parent: 'stories', fk: 'story_id', counter: 'comment_count' },
  ])('$parent.$counter follows $child rows and ignores written values', async ({ child, parent, fk, counter }) => {
    const author = await newUser(server);
    const fans = [await newUser(server), await newUser(server)];
    const cat = await catOf(server, author);
    const parents: Record<string, () => Promise<number>> = {
      cats: async () => cat,
      attendance: () => sightingOf(server, author, cat),
      stories: async () =>
        (
          await sqlAs<{ id: number }>(
            server,
            author,
            `insert into stories (user_id, content, like_count, comment_count) values ($1, 'hi', 7, 7) returning id`,
            [author.id],
          )
        )[0]!.id,
    };
    const id = await parents[parent]!();
    const count = async () =>
      (await ownerSql<{ n: number }>(server, `select ${counter} as n from ${parent} where id = $1`, [id]))[0]!.n;
    const extra = child.endsWith('comments') ? ', content' : '';

    expect(await count()).toBe(0);
    for (const fan of fans) {
      await sqlAs(server, fan, `insert into ${child} (${fk}, user_id${extra}) values ($1, $2${extra ? ", 'nice'" : ''})`, [
        id,
        fan.id,
      ]);
    }
    expect(await count()).toBe(2);
    await ownerSql(server, `delete from ${child} where ${fk} = $1 and user_id = $2`, [id, fans[0]!.id]);
    expect(await count()).toBe(1);
    // a whole-value write, as an older client sends it, is ignored without an error;
    // sightings take no client update at all
    const write = sqlAs(server, author, `update ${parent} set ${counter} = -5 where id = $1`, [id]);
    if (parent === 'attendance') await expect(write).rejects.toThrow(/permission denied/);
    else await write;
    expect(await count()).toBe(1);
  });

  it('blurs readable coordinates and keeps the exact ones for the recorder alone', async () => {
    const me = await newUser(server);
    const other = await newUser(server);
    const cat = await catOf(server, me, { latitude: 22.3193494, longitude: 114.1694123 });
    const [sighting] = await sqlAs<{ id: number; latitude: number; longitude: number }>(
      server,
      me,
      `insert into attendance (cat_id, user_id, latitude, longitude) values ($1, $2, -33.8567844, 151.2152967)
       returning id, latitude, longitude`,
      [cat, me.id],
    );
    expect(sighting).toMatchObject({ latitude: -33.857, longitude: 151.215 });
    expect(await sqlAs(server, other, 'select latitude, longitude from cats where id = $1', [cat])).toEqual([
      { latitude: 22.319, longitude: 114.169 },
    ]);
    const exact = 'select source_table, latitude, longitude from exact_locations order by source_table';
    expect(await sqlAs(server, me, exact)).toEqual([
      { source_table: 'attendance', latitude: -33.8567844, longitude: 151.2152967 },
      { source_table: 'cats', latitude: 22.3193494, longitude: 114.1694123 },
    ]);
    expect(await sqlAs(server, other, exact)).toEqual([]);
    await sqlAs(server, me, 'delete from attendance where id = $1', [sighting!.id]);
    expect((await sqlAs(server, me, exact)).map((r) => r.source_table)).toEqual(['cats']);
  });

  it('counts shares on one record per thing; a taken code fails as a duplicate', async () => {
    const me = await newUser(server);
    const cat = await catOf(server, me);
    const story = (
      await sqlAs<{ id: number }>(server, me, `insert into stories (user_id, content) values ($1, 'x') returning id`, [
        me.id,
      ])
    )[0]!.id;
    const share = (who: User | null, type: string, id: number, code: string) =>
      sqlAs<{ short_code: string; share_count: number }>(server, who, 'select * from record_share($1, $2, $3)', [type, id, code]);
    const stored = (code: string) =>
      ownerSql<{ user_id: string; share_count: number; updated: boolean }>(
        server,
        'select user_id, share_count, updated_at is not null as updated from share_records where short_code = $1',
        [code],
      );

    expect(await share(null, 'cat', cat, 'abc123')).toEqual([{ short_code: 'abc123', share_count: 1 }]);
    expect(await stored('abc123')).toEqual([{ user_id: '', share_count: 1, updated: false }]);
    // the next sharer learns the code and the count, not who shared first
    expect(await share(me, 'cat', cat, 'zzz999')).toEqual([{ short_code: 'abc123', share_count: 2 }]);
    expect(await stored('abc123')).toEqual([{ user_id: '', share_count: 2, updated: true }]);
    await expect(share(me, 'story', story, 'abc123')).rejects.toThrow(/duplicate/);
    expect(await share(me, 'story', story, 'def456')).toEqual([{ short_code: 'def456', share_count: 1 }]);
    expect(await stored('def456')).toEqual([{ user_id: me.id, share_count: 1, updated: false }]);
    await expect(share(null, 'cat', 424242, 'ghi789')).rejects.toThrow('分享对象不存在');
  });

  it('tells the author of a quoted discussion message, and nobody when the quote fits no one else', async () => {
    const [me, you, twin] = [await newUser(server), await newUser(server), await newUser(server)];
    for (const [u, name] of [[me, '小明'], [you, '阿花'], [twin, '阿花']] as const) {
      await sqlAs(server, u, 'insert into users (id, username) values ($1, $2)', [u.id, name]);
    }
    const mine = await catOf(server, me);
    const yours = await catOf(server, you);
    await link(server, mine, yours);
    await sightingOf(server, twin, yours);
    const say = (u: User, cat: number, content: string) =>
      sqlAs(server, u, 'insert into discussions (cat_id, user_id, content) values ($1, $2, $3)', [cat, u.id, content]);
    const long = '今天在花坛边看到它了，精神很好，吃了半碗猫粮，还让我摸了摸头，真乖呀';
    await say(you, yours, long);
    await say(me, mine, '我也看到了');
    await say(twin, yours, '同款消息');
    await say(you, yours, '同款消息');

    await say(me, mine, `「阿花：${long.slice(0, 30)}」\n太好了`); // your message, seen from my cat of the network
    await say(you, yours, '「小明：我也看到了」\n嗯嗯'); // mine
    await say(me, mine, '「小明：我也看到了」\n自己'); // my own: nobody
    await say(me, mine, '「阿花：同款消息」\n是谁'); // two authors fit: nobody
    await say(me, mine, '「阿花：没人说过」\n咦'); // fits no message: nobody

    const replies = async (u: User) =>
      ownerSql(server, `select title, content, cat_id, related_user_id from notifications where user_id = $1 and type = 'discussion_reply'`, [u.id]);
    expect(await replies(you)).toEqual([{ title: '小明 回复了你', content: '太好了', cat_id: mine, related_user_id: me.id }]);
    expect(await replies(me)).toEqual([{ title: '阿花 回复了你', content: '嗯嗯', cat_id: yours, related_user_id: you.id }]);
    expect(await replies(twin)).toEqual([]);
  });

  it('gives phone accounts a users row and keeps its phone equal to the account', async () => {
    const phoneId = crypto.randomUUID();
    await ownerSql(server, `insert into auth.users (id, phone) values ($1, '8613800138000')`, [phoneId]);
    const mailUser = await newUser(server); // username accounts insert their own row
    const row = async (id: string) => ownerSql(server, 'select username, phone from users where id = $1', [id]);
    expect(await row(phoneId)).toEqual([{ username: `猫友_${phoneId.slice(0, 6)}`, phone: '13800138000' }]);
    expect(await row(mailUser.id)).toEqual([]);

    await sqlAs(server, mailUser, `insert into users (id, username, phone) values ($1, '小明', '13999999999')`, [
      mailUser.id,
    ]);
    expect(await row(mailUser.id)).toEqual([{ username: '小明', phone: null }]); // not verified: not taken
    await ownerSql(server, `update auth.users set phone = '+8613700137000' where id = $1`, [mailUser.id]);
    expect(await row(mailUser.id)).toEqual([{ username: '小明', phone: '13700137000' }]);
    expect(await sqlAs(server, mailUser, 'select * from get_my_security_info()')).toEqual([
      { phone: '13700137000', email: `${mailUser.id}@example.test` },
    ]);
  });
});
