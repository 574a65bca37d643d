import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from './harness.js';

const PHONE = '+8613800138000';

describe('a user journey through the unchanged client', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ smsTestOtp: new Map([[PHONE, '246810']]) });
  });
  afterAll(() => server.close());

  it('signs up, signs in, and creates, reads, updates and deletes a cat', async () => {
    const client = server.client();
    const email = 'journey@example.test';
    const up = await client.auth.signUp({ email, password: 'pw-123456' });
    expect(up.error).toBeNull();
    const signIn = await client.auth.signInWithPassword({ email, password: 'pw-123456' });
    expect(signIn.error).toBeNull();
    const me = signIn.data.user!.id;

    const ins = await client
      .from('cats')
      .insert({ name: '橘子', photo_url: 'http://x/a.webp', location_address: '未知地点', created_by: me })
      .select('id')
      .single();
    expect(ins.error).toBeNull();
    const id = (ins.data as { id: number }).id;
    expect(typeof id).toBe('number');

    const read = await client.from('cats').select('*, attendance(id)').eq('id', id).single();
    expect(read.error).toBeNull();
    expect(read.data).toMatchObject({ id, name: '橘子', created_by: me, attendance: [] });

    const upd = await client.from('cats').update({ name: '大橘' }).eq('id', id).select('name').single();
    expect(upd.data).toEqual({ name: '大橘' });

    const del = await client.from('cats').delete().eq('id', id);
    expect(del.error).toBeNull();
    const gone = await client.from('cats').select('id').eq('id', id);
    expect(gone.data).toEqual([]);
  });

  it('signs in by SMS code with a fixed test code', async () => {
    const client = server.client();
    const sent = await client.auth.signInWithOtp({ phone: PHONE });
    expect(sent.error).toBeNull();
    const verified = await client.auth.verifyOtp({ phone: PHONE, token: '246810', type: 'sms' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
  });

  it('counts guardians through the procedure', async () => {
    const { data, error } = await server.client().rpc('get_merged_guardian_count', { input_cat_id: 1 });
    expect(error).toBeNull();
    expect(typeof data).toBe('number');
  });

  it('keeps other users and guests out', async () => {
    const a = await signedInUser(server);
    const b = await signedInUser(server);
    const { data: cat } = await a.client
      .from('cats')
      .insert({ name: '三花', photo_url: 'http://x/b.webp', location_address: '小区', created_by: a.id })
      .select('id')
      .single();
    const catId = (cat as { id: number }).id;

    await b.client.from('cats').delete().eq('id', catId);
    const still = await server.ctx.db.query('select id from public.cats where id = $1', [catId]);
    expect(still.rows).toHaveLength(1);

    const forged = await b.client
      .from('cats')
      .insert({ name: '冒名', photo_url: 'http://x/c.webp', location_address: '小区', created_by: a.id });
    expect(forged.error).not.toBeNull();

    await server.ctx.db.query(
      `insert into public.notifications (user_id, type, title, content, is_read) values ($1, 'merge_request', 't', 'c', false)`,
      [a.id],
    );
    const theirs = await b.client.from('notifications').select('*').eq('user_id', a.id);
    expect(theirs.error).toBeNull();
    expect(theirs.data).toEqual([]);

    const guest = server.client();
    const guestInsert = await guest
      .from('cats')
      .insert({ name: '游客', photo_url: 'http://x/d.webp', location_address: '小区', created_by: a.id });
    expect(guestInsert.error).not.toBeNull();
    expect(guestInsert.status).toBe(401);
  });

  it('reports a colliding short code as a duplicate', async () => {
    const client = server.client();
    const cats = await server.ctx.db.query<{ id: number }>(`insert into public.cats (name) values ('甲'), ('乙') returning id`);
    const share = (cat: number) => client.rpc('record_share', { p_share_type: 'cat', p_target_id: cat, p_short_code: 'abc123' }).single();
    const [first, second] = [cats.rows[0]!.id, cats.rows[1]!.id];
    expect(await share(first)).toMatchObject({ error: null, data: { short_code: 'abc123', share_count: 1 } });
    expect((await share(second)).error?.message).toContain('duplicate');
  });
});
