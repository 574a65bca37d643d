import { beforeAll, describe, expect, test } from 'vitest';
import { closeBackend } from '../src/backend/client.js';
import { settings } from '../src/backend/settings.js';
import { FALLBACK_QUOTES, gatherCatPosterFacts } from '../src/utils/poster_generator.js';
import { ShareMenuState, type ShareSubject } from '../src/widgets/share_menu.js';
import { appTestBed } from './fixtures.js';
import { recordingServices, type Script } from './screen_driver.js';

const bed = appTestBed();
let user: { id: string; token: string };
beforeAll(async () => {
  user = await bed.user();
  await bed.connect(user);
});

const sql = (text: string, params: unknown[] = []) => bed.server.ctx.db.query(text, params);

async function storyOf(title: string | null): Promise<number> {
  const { rows } = await bed.server.ctx.db.query<{ id: number }>(
    `insert into stories (user_id, title, content, visibility) values ($1, $2, '今天见到它了', 'public') returning id`,
    [user.id, title],
  );
  return rows[0]!.id;
}

/** Opens the share menu for `subject`, picking `pick`, and gives back what the screen was asked for. */
async function share(subject: ShareSubject, pick: string | null, script: Script = {}) {
  const services = recordingServices({ ...script, menu: () => pick });
  const state = new ShareMenuState(services);
  await state.open(subject);
  return { state, recorded: services.recorded };
}

const linkPattern = (kind: 'c' | 's') => new RegExp(`^${settings.shareHost}/${kind}/[a-z0-9]{6}$`);

describe('share menu', () => {
  test('each page has its own sheet: title over a divider, entries in order, subtitles', async () => {
    const cat = { id: await bed.scene.cat(user.id) };
    const story = { id: await storyOf('标题') };
    const sheets = [];
    for (const subject of [
      { kind: 'cat', cat },
      { kind: 'cat_photo', cat, imageUrl: null },
      { kind: 'story', story },
    ] as ShareSubject[]) {
      const { recorded } = await share(subject, null);
      const menu = recorded[0]!;
      if (menu.kind !== 'menu') throw new Error('no menu');
      expect(menu.options).toEqual({ titleDivider: true });
      sheets.push([menu.title, ...menu.entries.map((e) => `${e.title}/${e.subtitle}`)]);
      expect(recorded).toHaveLength(1);
    }
    expect(sheets).toEqual([
      ['分享猫咪', '复制链接/分享到微信/QQ/短信', '生成海报/保存到相册，分享朋友圈', '系统分享/调用系统分享菜单'],
      ['分享猫咪动态', '生成海报/保存到相册，分享朋友圈', '复制链接/分享到微信/QQ/短信', '系统分享/调用系统原生分享'],
      ['分享故事', '复制链接/分享到微信/QQ/短信', '生成海报/保存到相册，分享朋友圈', '系统分享/调用系统分享菜单'],
    ]);
  });

  test('copying a cat link puts it on the clipboard and opens the copied dialog; the photo pager says so at the bottom', async () => {
    const cat = { id: await bed.scene.cat(user.id, '橘子'), name: '橘子' };
    const page = await share({ kind: 'cat', cat }, 'copy');
    expect(page.recorded[1]).toEqual({ kind: 'toast', message: '正在生成链接...', options: { durationMs: 1000 } });
    const copied = page.recorded[2];
    expect(copied?.kind === 'clipboard' && copied.text).toMatch(linkPattern('c'));
    expect(page.state.copied).toEqual({ link: (copied as { text: string }).text, note: '粘贴分享到微信、QQ或朋友圈，让更多人认识橘子！' });

    const photo = await share({ kind: 'cat_photo', cat, imageUrl: null }, 'copy');
    expect(photo.recorded.at(-1)).toEqual({ kind: 'toast', message: '✅ 链接已复制到剪贴板，快去分享吧！', options: { color: 'success' } });
    expect(photo.state.copied).toBeNull();
  });

  test('system share texts name the thing, with each page’s word for a missing name', async () => {
    const cat = { id: await bed.scene.cat(user.id), name: null };
    const untitled = { id: await storyOf(null), title: null };
    const texts = [];
    for (const subject of [
      { kind: 'cat', cat },
      { kind: 'cat_photo', cat, imageUrl: null },
      { kind: 'story', story: untitled },
    ] as ShareSubject[]) {
      const { recorded } = await share(subject, 'system');
      const sent = recorded.find((r) => r.kind === 'shareText');
      if (sent?.kind !== 'shareText') throw new Error('nothing shared');
      texts.push({ text: sent.text.replace(/https?:\S+\/([cs])\/[a-z0-9]{6}$/, '<$1 link>'), subject: sent.subject });
    }
    expect(texts).toEqual([
      { text: '我在"Tabbix"发现了一只可爱的猫咪：喵星人\n\n点击查看详情：<c link>', subject: '分享猫咪：喵星人' },
      { text: '快来看这只可爱的猫咪：小流浪！这是它最新的动态哦🐾\n\n点击查看详情：<c link>', subject: '分享猫咪：小流浪' },
      { text: '我在"Tabbix"发现了一个温暖的故事：温暖的故事\n\n点击阅读完整故事：<s link>', subject: '分享故事：温暖的故事' },
    ]);
  });

  test('failures: the detail pages tell them with their prefixes, the photo pager passes over them', async () => {
    const cat = { id: await bed.scene.cat(user.id) };
    const gone = { id: 999_999 };
    const fails = { shareFails: new Error('分享面板不可用') };
    const toasts = async (subject: ShareSubject, pick: string) =>
      (await share(subject, pick, fails)).recorded.flatMap((r) => (r.kind === 'toast' ? [r.message] : []));
    expect(await toasts({ kind: 'story', story: gone }, 'copy')).toEqual(['正在生成链接...', '生成链接失败: 生成分享链接失败: 分享对象不存在']);
    expect(await toasts({ kind: 'cat', cat }, 'system')).toEqual(['分享失败: 分享面板不可用']);
    expect(await toasts({ kind: 'cat_photo', cat: gone, imageUrl: null }, 'copy')).toEqual(['正在生成链接...']);
    expect(await toasts({ kind: 'cat_photo', cat, imageUrl: null }, 'system')).toEqual([]);
    // a story that is gone has no link: the poster is not made
    const poster = await share({ kind: 'story', story: gone }, 'poster');
    expect(poster.recorded.at(-1)).toMatchObject({ kind: 'toast', message: '生成海报失败: 生成分享链接失败: 分享对象不存在' });
    expect(poster.state.waiting).toBeNull();
  });

  test('a page closed while its sheet is open starts nothing', async () => {
    const cat = await bed.scene.cat(user.id);
    const services = recordingServices({ menu: () => 'copy' });
    const state = new ShareMenuState(services);
    const opened = state.open({ kind: 'cat', cat: { id: cat } });
    state.dispose();
    await opened;
    expect(services.recorded.map((r) => r.kind)).toEqual(['menu']);
    expect((await sql('select 1 from share_records where share_type = $1 and target_id = $2', ['cat', cat])).rows).toEqual([]);
  });
});

describe('cat poster facts', () => {
  test('a cat without a profile or sighting gets the defaults and one of the six fixed lines', async () => {
    const cat = await bed.scene.cat(user.id);
    const now = new Date(1_700_000_000_004);
    const facts = await gatherCatPosterFacts({ id: cat, name: null }, now);
    expect(facts).toEqual({
      name: '喵星人',
      likeCount: 0,
      guardians: 0,
      gender: 'unknown',
      neutered: false,
      sick: false,
      lastSeen: null,
      quote: FALLBACK_QUOTES[1_700_000_000_004 % 6],
    });
  });

  test("a network's profiles: any neutered, any hurt, the first sex given, the newest line; its newest sighting and guardians", async () => {
    const [a, b, c] = [await bed.scene.cat(user.id), await bed.scene.cat(user.id), await bed.scene.cat(user.id)];
    await bed.scene.merge(a, b);
    await bed.scene.merge(b, c);
    await sql(
      `insert into cat_profiles (cat_id, sex, neutered, health_status, daily_mood, mood_updated_at) values
         ($1, null, false, '健康', '😺 旧的一句', now() - interval '2 days'),
         ($2, 'female', true, '轻微受伤', '😼 新的一句', now() - interval '1 hour'),
         ($3, '公', null, null, null, null)`,
      [a, b, c],
    );
    const guardians = [user, await bed.user(), await bed.user()];
    for (const [i, g] of guardians.entries()) {
      await sql(`insert into attendance (cat_id, user_id, attended_at) values ($1, $2, now() - ($3 || ' hours')::interval)`, [
        [a, b, c][i],
        g.id,
        String(5 - i),
      ]);
      await sql('insert into cat_guardians (cat_id, user_id) values ($1, $2) on conflict do nothing', [[a, b, c][i], g.id]);
    }
    const newest = (await sql('select max(attended_at) as t from attendance where cat_id = any($1::bigint[])', [[a, b, c]])).rows[0] as { t: Date };
    const facts = await gatherCatPosterFacts({ id: a, name: '橘子', love_count: 7 });
    expect(facts).toEqual({
      name: '橘子',
      likeCount: 7,
      guardians: 3,
      gender: 'girl',
      neutered: true,
      sick: true,
      lastSeen: newest.t,
      quote: '😼 新的一句',
    });
  });

  test('when the reads fail the poster goes on with the defaults', async () => {
    await closeBackend();
    try {
      const facts = await gatherCatPosterFacts({ id: 1, name: '橘子' }, new Date(6));
      expect(facts).toMatchObject({ name: '橘子', guardians: 0, gender: 'unknown', neutered: false, sick: false, lastSeen: null, quote: FALLBACK_QUOTES[0] });
    } finally {
      await bed.connect(user);
    }
  });
});
