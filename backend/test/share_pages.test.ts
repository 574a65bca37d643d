import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, link, newUser, ownerSql, sightingOf, type User } from './schema_fixtures.js';

let server: TestServer;
let alice: User;
let bob: User;

const LAT = 31.234567;
const LNG = 121.456789;

async function shareOf(type: 'cat' | 'story', id: number, code: string): Promise<void> {
  await ownerSql(server, 'insert into share_records (short_code, share_type, target_id) values ($1, $2, $3)', [code, type, id]);
}

async function storyOf(user: User, fields: { title: string | null; content: string; visibility: string; media?: string[] }) {
  const rows = await ownerSql<{ id: number }>(
    server,
    `insert into stories (user_id, title, content, media_urls, visibility) values ($1, $2, $3, $4, $5) returning id`,
    [user.id, fields.title, fields.content, JSON.stringify(fields.media ?? []), fields.visibility],
  );
  return rows[0]!.id;
}

async function page(path: string, init?: RequestInit) {
  const res = await fetch(server.url + path, init);
  return { status: res.status, type: res.headers.get('content-type'), html: await res.text() };
}

let photo: string;
let catId: number;
let publicStory: number;

beforeAll(async () => {
  server = await startTestServer();
  alice = await newUser(server);
  bob = await newUser(server);
  photo = `${server.url}/storage/v1/object/public/cat-photos/${alice.id}/a.webp`;
  catId = await catOf(server, alice, {
    name: '橘子',
    photo_url: photo,
    description: '爱在花坛边晒太阳',
    latitude: LAT,
    longitude: LNG,
    location_address: '幸福路 88 号',
  });
  const other = await catOf(server, bob, { name: '橘子二号' });
  await link(server, catId, other);
  const sighting = await sightingOf(server, alice, catId, photo);
  await ownerSql(server, `update attendance set attended_at = now() - interval '3 hours', latitude = $2, longitude = $3 where id = $1`, [
    sighting,
    LAT,
    LNG,
  ]);
  await sightingOf(server, bob, other, photo);
  await ownerSql(server, `update attendance set attended_at = now() - interval '2 days' where cat_id = $1`, [other]);
  await ownerSql(server, `insert into cat_profiles (cat_id, daily_mood, mood_updated_at) values ($1, '😼 今天的太阳归我', now())`, [other]);
  await shareOf('cat', catId, 'cat001');

  publicStory = await storyOf(alice, { title: '花坛边的橘子', content: '第一段\n第二段 <b>不是粗体</b>', visibility: 'public', media: [photo] });
  await ownerSql(server, 'insert into story_likes (story_id, user_id) values ($1, $2)', [publicStory, bob.id]);
  await shareOf('story', publicStory, 'sto001');
  await shareOf('story', await storyOf(alice, { title: '只给自己看', content: '秘密', visibility: 'private' }), 'sto002');
  await shareOf('cat', await catOf(server, alice, { name: '<script>alert(1)</script>' }), 'cat002');
  await shareOf('cat', await catOf(server, alice, { name: '藏起来的猫', is_public: false }), 'cat003');
  const gone = await catOf(server, alice, { name: '已删除' });
  await shareOf('cat', gone, 'cat004');
  await ownerSql(server, 'delete from cats where id = $1', [gone]);
});
afterAll(async () => {
  await server?.close();
});

describe('share pages', () => {
  it("a cat's page shows its photo, name, the network's mood, guardians and last sighting, with link-preview tags", async () => {
    const { status, type, html } = await page('/c/cat001');
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain('<h1>橘子</h1>');
    expect(html).toContain('😼 今天的太阳归我');
    expect(html).toContain('已有 <b>2</b> 位好心人守护');
    expect(html).toContain('最后出没：约 3 小时 前');
    expect(html).toContain('爱在花坛边晒太阳');
    expect(html).toContain(`<img class="cover" src="/storage/v1/render/image/public/cat-photos/${alice.id}/a.webp?width=960&amp;height=720&amp;resize=cover"`);
    expect(html).toContain('<meta property="og:title" content="橘子 · Tabbix">');
    expect(html).toContain('<meta property="og:description" content="😼 今天的太阳归我">');
    expect(html).toMatch(/<meta property="og:image" content="http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/render\/image\/public\/cat-photos\//);
    expect(html).toContain(`href="/cat/${catId}"`);
    expect(html).not.toMatch(/<script/i);
  });

  it('no page shows coordinates, addresses, user ids or e-mails', async () => {
    for (const path of ['/c/cat001', '/s/sto001']) {
      const { html } = await page(path);
      // the user id appears only inside the stored photo's object path, which the page does not echo
      const visible = html.replace(/\/storage\/v1\/render\/image\/public\/[^"]+/g, '');
      for (const secret of ['31.23', '121.45', '幸福路', alice.id, bob.id, '@example.test']) expect(visible, path).not.toContain(secret);
    }
  });

  it('a stored name with markup is shown as text', async () => {
    const { status, html } = await page('/c/cat002');
    expect(status).toBe(200);
    expect(html).toContain('<h1>&lt;script&gt;alert(1)&lt;/script&gt;</h1>');
    expect(html).not.toContain('<script>');
  });

  it('a public story shows its title, text, first photos and counts', async () => {
    const { status, html } = await page('/s/sto001');
    expect(status).toBe(200);
    expect(html).toContain('<h1>花坛边的橘子</h1>');
    expect(html).toContain('第一段\n第二段 &lt;b&gt;不是粗体&lt;/b&gt;');
    expect(html).toContain('❤ 1 人喜欢 · 💬 0 条评论');
    expect(html).toContain(`<img src="/storage/v1/render/image/public/cat-photos/${alice.id}/a.webp?width=480`);
    expect(html).toContain('<a class="open" href="/">');
  });

  it.each([
    ['a private story', '/s/sto002'],
    ['an unknown code', '/c/zzz999'],
    ['a cat code under the story path', '/s/cat001'],
    ['a hidden cat', '/c/cat003'],
    ['a deleted cat', '/c/cat004'],
    ['a code in capitals', '/c/CAT001'],
    ['a code too short', '/c/cat01'],
    ['a path below a code', '/c/cat001/x'],
  ])('%s answers 404 with a plain page', async (_, path) => {
    const { status, type, html } = await page(path);
    expect(status).toBe(404);
    expect(type).toBe('text/html; charset=utf-8');
    expect(html).toContain('找不到这个分享');
    expect(html).not.toContain('秘密');
  });

  it('takes only GET and HEAD', async () => {
    expect((await page('/c/cat001', { method: 'POST', body: 'x' })).status).toBe(405);
    const head = await fetch(server.url + '/c/cat001', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});
