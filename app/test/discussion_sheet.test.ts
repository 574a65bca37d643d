import { describe, expect, test, vi } from 'vitest';
import { backend } from '../src/backend/client.js';
import {
  DiscussionSheetState,
  formatFullTime,
  PAGE_SIZE,
  parseDbTime,
  TAB_ALL,
  TAB_IMPORTANT,
  type DiscussionRow,
} from '../src/cat_detail/discussion_state.js';
import { quoteBarText, quoteLine } from '../src/cat_detail/quote_bar.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually, recordingServices, toasts, type RecordingServices, type Script } from './screen_driver.js';

const bed = appTestBed();

async function person(name: string): Promise<User> {
  const user = await bed.user();
  await bed.scene.profile(user.id, name);
  return user;
}

interface Opened {
  state: DiscussionSheetState;
  services: RecordingServices;
  counts: number[];
}

/** Opens a sheet on the app's one client (which `connect` has signed in). */
function openSheet(catId: number, script: Script = {}): Opened {
  const services = recordingServices(script);
  const counts: number[] = [];
  const state = bed.started(
    new DiscussionSheetState(services, {
      catId,
      otherCatId: catId,
      catName: '橘子',
      onCount: (n) => counts.push(n),
    }),
  );
  return { state, services, counts };
}

async function open(user: User | undefined, catId: number, script: Script = {}): Promise<Opened> {
  await bed.connect(user);
  const opened = openSheet(catId, script);
  await loaded(opened.state);
  return opened;
}

const loaded = (state: DiscussionSheetState) => eventually(() => expect(state.isLoading).toBe(false));

const contents = (state: DiscussionSheetState) => state.visibleDiscussions.map((d) => d.content);

async function say(catId: number, userId: string, content: string, secondsAgo = 0): Promise<number> {
  const { rows } = await bed.server.ctx.db.query<{ id: number }>(
    `insert into public.discussions (cat_id, user_id, content, created_at)
     values ($1, $2, $3, now() - make_interval(secs => $4)) returning id`,
    [catId, userId, content, secondsAgo],
  );
  return rows[0]!.id;
}

function row(state: DiscussionSheetState, content: string): DiscussionRow {
  const found = state.discussions.find((d) => d.content === content);
  if (!found) throw new Error(`no message "${content}"`);
  return found;
}

describe('loading and paging', () => {
  test('a network of three cats is one thread, newest first, with authors; a sent message keeps the sheet’s cat', async () => {
    const mimi = await person('咪咪');
    const ajuan = await person('阿娟');
    const [a, b, c] = [await bed.scene.cat(mimi.id), await bed.scene.cat(ajuan.id), await bed.scene.cat(ajuan.id)];
    await bed.scene.merge(a, b);
    await bed.scene.merge(b, c);
    const outside = await bed.scene.cat(ajuan.id);
    await say(a, mimi.id, '一', 30);
    await say(b, ajuan.id, '二', 20);
    await say(c, ajuan.id, '三', 10);
    await say(outside, ajuan.id, '别的猫', 5);

    const { state, services, counts } = await open(mimi, b);
    expect(contents(state)).toEqual(['三', '二', '一']);
    expect(state.discussions.map((d) => d.users.username)).toEqual(['阿娟', '阿娟', '咪咪']);
    expect(state.hasMore).toBe(false);
    expect(counts.at(-1)).toBe(3);

    state.setInput('  大家好  ');
    await state.sendMessage();
    expect(toasts(services)).toContain('✅ 发送成功');
    expect(contents(state)[0]).toBe('大家好');
    expect(state.isMine(state.discussions[0]!)).toBe(true);
    const { rows } = await bed.server.ctx.db.query<{ cat_id: string }>('select cat_id from public.discussions where content = $1', [
      '大家好',
    ]);
    expect(rows.map((r) => Number(r.cat_id))).toEqual([b]);
    expect(counts.at(-1)).toBe(4);
  });

  test.each([
    ['equal time stamps', 120, true],
    ['distinct time stamps', 120, false],
    ['exactly one page', PAGE_SIZE, true],
  ])('%s: %i messages page without a duplicate or a gap', async (_name, total, sameInstant) => {
    const user = await person('小明');
    const cat = await bed.scene.cat(user.id);
    await bed.server.ctx.db.query(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       select $1, $2, '喵 ' || n, case when $4 then timestamptz '2024-05-01 10:00:00.123456+00'
                                       else now() - make_interval(secs => 1000 - n) end
       from generate_series(1, $3::int) n`,
      [cat, user.id, total, sameInstant],
    );
    const { state, services } = await open(user, cat);
    expect(state.discussions).toHaveLength(Math.min(total, PAGE_SIZE));
    const pages = [state.discussions.length];
    while (state.hasMore) {
      await state.loadMoreOlder();
      pages.push(state.discussions.length);
    }
    expect(pages).toEqual(total === PAGE_SIZE ? [50, 50] : [50, 100, 120]);
    const ids = state.discussions.map((d) => d.id);
    expect(new Set(ids).size).toBe(total);
    const { rows } = await bed.server.ctx.db.query<{ id: string }>(
      'select id from public.discussions where cat_id = $1 order by created_at desc, id desc',
      [cat],
    );
    expect(ids).toEqual(rows.map((r) => Number(r.id)));
    expect(toasts(services)).toEqual([]);
  });

  test('times: zone-less text is UTC, missing or unreadable text is now; shown as date and minute', () => {
    const utc = Date.UTC(2024, 4, 1, 10, 0);
    for (const text of ['2024-05-01T10:00:00', '2024-05-01T10:00:00+00:00', '2024-05-01T10:00:00Z', '2024-05-01 10:00:00+00']) {
      expect(parseDbTime(text).getTime()).toBe(utc);
    }
    for (const text of [null, undefined, '', 'gestern']) {
      expect(Math.abs(parseDbTime(text).getTime() - Date.now())).toBeLessThan(1000);
    }
    expect(formatFullTime(new Date(2024, 4, 1, 9, 7))).toBe('2024-05-01 09:07');
  });
});

describe('sending and quoting', () => {
  test.each([
    ['a 31-character message', 'a'.repeat(31), 'a'.repeat(30)],
    ['a 30-character message', 'b'.repeat(30), 'b'.repeat(30)],
    ['emoji count as one character each, as the database counts', '🐱'.repeat(31), '🐱'.repeat(30)],
  ])('the quote line of %s', (_name, content, quoted) => {
    expect(quoteLine('咪咪', content)).toBe(`「咪咪：${quoted}」\n`);
  });

  test('the quote bar shows up to 60 characters, then an ellipsis', () => {
    expect(quoteBarText('咪咪', 'x'.repeat(60))).toBe(`咪咪：${'x'.repeat(60)}`);
    expect(quoteBarText('咪咪', 'x'.repeat(61))).toBe(`咪咪：${'x'.repeat(60)}…`);
  });

  test('a reply quotes its message; the quoted author gets one discussion_reply notice and the sender none; a quote of a quote keeps its prefix', async () => {
    const mimi = await person('咪咪');
    const ajuan = await person('阿娟');
    const cat = await bed.scene.cat(mimi.id);
    const sibling = await bed.scene.cat(ajuan.id);
    await bed.scene.merge(cat, sibling);
    const long = '今天在花坛边看到它了，精神很好，还吃了不少猫粮呢呢呢';
    await say(sibling, ajuan.id, long, 60);

    const { state, services } = await open(mimi, cat, { menu: () => 'quote' });
    await state.showMessageActions(row(state, long));
    expect(state.quoted?.content).toBe(long);
    expect(toasts(services)).toContain('✅ 已选择引用，可以继续输入回复');
    state.setInput('太好了');
    await state.sendMessage();
    const reply = `「阿娟：${Array.from(long).slice(0, 30).join('')}」\n太好了`;
    expect(contents(state)[0]).toBe(reply);
    expect(state.quoted).toBeNull();
    expect(state.input).toBe('');

    const notices = async (userId: string) =>
      (
        await bed.server.ctx.db.query<{ title: string; content: string }>(
          `select title, content from public.notifications where user_id = $1 and type = 'discussion_reply'`,
          [userId],
        )
      ).rows;
    expect(await notices(ajuan.id)).toEqual([{ title: '咪咪 回复了你', content: '太好了' }]);
    expect(await notices(mimi.id)).toEqual([]);

    // 阿娟 quotes the reply: its own quote line is quoted unchanged, cut at 30 characters.
    await bed.connect(ajuan);
    const second = openSheet(sibling, { menu: () => 'quote' });
    await loaded(second.state);
    await second.state.showMessageActions(row(second.state, reply));
    second.state.setInput('嗯嗯');
    await second.state.sendMessage();
    expect(contents(second.state)[0]).toBe(`「咪咪：${Array.from(reply).slice(0, 30).join('')}」\n嗯嗯`);
    expect(await notices(mimi.id)).toHaveLength(1);
    expect(await notices(ajuan.id)).toHaveLength(1);
  });

  test('blank input sends nothing; a refused send keeps the text and the quote', async () => {
    const owner = await person('猫主');
    const stranger = await person('路人');
    const cat = await bed.scene.cat(owner.id);
    await say(cat, owner.id, '有人吗');
    const { state, services } = await open(stranger, cat, { menu: () => 'quote' });
    state.setInput('   ');
    await state.sendMessage();
    expect(toasts(services)).toEqual(['请输入内容']);

    await state.showMessageActions(row(state, '有人吗'));
    state.setInput('我来了');
    await state.sendMessage();
    expect(toasts(services).at(-1)).toMatch(/^发送失败: /);
    expect(state.input).toBe('我来了');
    expect(state.quoted?.content).toBe('有人吗');
    expect(state.isSending).toBe(false);
  });

  test('past the write limit a send says so and keeps the text; the author sees a hidden message as under review', async () => {
    const owner = await person('猫主');
    const cat = await bed.scene.cat(owner.id);
    const hidden = await say(cat, owner.id, '被举报的');
    await bed.server.ctx.db.query('update public.discussions set under_review = true where id = $1', [hidden]);
    const { state, services } = await open(owner, cat);
    expect(row(state, '被举报的').under_review).toBe(true);
    await bed.server.ctx.db.query("update private.settings set value = 0 where name = 'messages_per_minute'");
    try {
      state.setInput('再说一句');
      await state.sendMessage();
    } finally {
      await bed.server.ctx.db.query("update private.settings set value = 30 where name = 'messages_per_minute'");
    }
    expect(toasts(services).at(-1)).toBe('发送失败: 操作太频繁，请稍后再试');
    expect(state.input).toBe('再说一句');
  });

  test('the important tab filters what is loaded, hides nothing else, and switching back shows the newest end', async () => {
    const user = await person('小明');
    const cat = await bed.scene.cat(user.id);
    await say(cat, user.id, '普通', 20);
    const pinned = await say(cat, user.id, '重要的', 10);
    await bed.server.ctx.db.query('update public.discussions set is_important = true where id = $1', [pinned]);
    const { state } = await open(user, cat, { menu: () => 'quote' });
    state.pickQuote(row(state, '普通'));
    state.selectTab(TAB_IMPORTANT);
    expect(contents(state)).toEqual(['重要的']);
    const before = state.scrollToNewest;
    state.selectTab(TAB_ALL);
    expect(state.scrollToNewest).toBe(before + 1);
    expect(contents(state)).toEqual(['重要的', '普通']);
    expect(state.quoted?.content).toBe('普通');
  });
});

describe('live refresh', () => {
  test('a message of the network reloads the list without a reload by hand; one outside it or without a cat does not', async () => {
    const mimi = await person('咪咪');
    const ajuan = await person('阿娟');
    const cat = await bed.scene.cat(mimi.id);
    const sibling = await bed.scene.cat(ajuan.id);
    const outside = await bed.scene.cat(ajuan.id);
    await bed.scene.merge(cat, sibling);
    const { state } = await open(mimi, cat);
    const loads = vi.spyOn(state, 'loadDiscussions');
    await eventually(() => expect(backend().getChannels()[0]?.state).toBe('joined'));

    await say(outside, ajuan.id, '隔壁');
    await say(sibling, ajuan.id, '你好呀');
    await eventually(() => expect(contents(state)).toEqual(['你好呀']));
    expect(loads).toHaveBeenCalledTimes(1);
    expect(backend().getChannels().map((c) => c.topic)).toEqual([`realtime:discussion_room_${cat}`]);
  });

  test('after the connection drops, the sheet reloads what it missed once it is back', async () => {
    const mimi = await person('咪咪');
    const cat = await bed.scene.cat(mimi.id);
    const { state } = await open(mimi, cat);
    await eventually(() => expect(backend().getChannels()[0]?.state).toBe('joined'));
    // The socket goes away under the client, as when the network drops.
    const realtime = backend().realtime as unknown as { socketAdapter: { socket: { conn: { close(): void } } } };
    realtime.socketAdapter.socket.conn.close();
    await eventually(() => expect(backend().getChannels()[0]?.state).not.toBe('joined'));
    await say(cat, mimi.id, '断线时写的');
    await eventually(() => expect(contents(state)).toEqual(['断线时写的']), { timeout: 15_000 });
  }, 20_000);

  test('two sheets of one cat share its channel; the one left open stays live, and closing both closes it', async () => {
    const mimi = await person('咪咪');
    const cat = await bed.scene.cat(mimi.id);
    await bed.connect(mimi);
    const first = openSheet(cat);
    const second = openSheet(cat);
    await loaded(first.state);
    await eventually(() => expect(backend().getChannels()[0]?.state).toBe('joined'));
    first.state.dispose();
    await say(cat, mimi.id, '还在吗');
    await eventually(() => expect(contents(second.state)).toEqual(['还在吗']));
    // Reopened at once while nothing else holds it: a fresh channel, live again.
    second.state.dispose();
    const third = openSheet(cat);
    await loaded(third.state);
    await eventually(() => expect(backend().getChannels()[0]?.state).toBe('joined'));
    await say(cat, mimi.id, '回来了');
    await eventually(() => expect(contents(third.state)).toEqual(['回来了', '还在吗']));
    third.state.dispose();
    await eventually(() => expect(backend().getChannels()).toEqual([]));
  });
});

describe('message actions', () => {
  async function scene3() {
    const mimi = await person('咪咪');
    const ajuan = await person('阿娟');
    const cat = await bed.scene.cat(mimi.id);
    const sibling = await bed.scene.cat(ajuan.id);
    await bed.scene.merge(cat, sibling);
    const theirs = await say(sibling, ajuan.id, '阿娟说的', 20);
    const mine = await say(cat, mimi.id, '我说的', 10);
    return { mimi, ajuan, cat, sibling, theirs, mine };
  }

  test('the menu offers what fits the tab, the mark and the author', async () => {
    const { mimi, cat, theirs } = await scene3();
    await bed.server.ctx.db.query('update public.discussions set is_important = true where id = $1', [theirs]);
    const { state } = await open(mimi, cat);
    const titles = (content: string) => state.actions.entries(row(state, content)).map((e) => e.title);
    expect(titles('阿娟说的')).toEqual(['复制', '引用', '取消重要', '举报']);
    expect(titles('我说的')).toEqual(['复制', '引用', '标记重要', '删除']);
    state.selectTab(TAB_IMPORTANT);
    expect(titles('阿娟说的')).toEqual(['复制', '取消置顶', '举报']);
    expect(titles('我说的')).toEqual(['复制', '置顶', '删除']);
  });

  test('copy puts the text with its quote line on the clipboard', async () => {
    const { mimi, cat } = await scene3();
    await say(cat, mimi.id, '「阿娟：阿娟说的」\n同意');
    const { state, services } = await open(mimi, cat, { menu: () => 'copy' });
    await state.showMessageActions(row(state, '「阿娟：阿娟说的」\n同意'));
    expect(services.recorded).toContainEqual({ kind: 'clipboard', text: '「阿娟：阿娟说的」\n同意' });
    expect(toasts(services)).toEqual(['✅ 已复制']);
  });

  test('mark, unmark, mark: one note, filed under the open sheet’s cat for a sibling’s message; deleting the message keeps it', async () => {
    const { mimi, ajuan, cat, theirs } = await scene3();
    const { state, services } = await open(mimi, cat, { menu: () => 'toggle_important' });
    const notes = async () =>
      (
        await bed.server.ctx.db.query<{ cat_id: string; content: string; author_id: string; created_by: string }>(
          `select cat_id, content, author_id, created_by from public.cat_notes where source_type = 'discussion' and source_id = $1`,
          [theirs],
        )
      ).rows;

    await state.showMessageActions(row(state, '阿娟说的'));
    expect(row(state, '阿娟说的').is_important).toBe(true);
    await state.showMessageActions(row(state, '阿娟说的'));
    expect(row(state, '阿娟说的').is_important).toBe(false);
    expect(await notes()).toEqual([]);
    await state.showMessageActions(row(state, '阿娟说的'));
    expect(toasts(services)).toEqual([
      '✅ 已标记为重要并收录到守护备忘录',
      '已取消重要标记',
      '✅ 已标记为重要并收录到守护备忘录',
    ]);
    const expected = [{ cat_id: cat, content: '阿娟说的', author_id: ajuan.id, created_by: mimi.id }];
    expect((await notes()).map((n) => ({ ...n, cat_id: Number(n.cat_id) }))).toEqual(expected);

    await bed.connect(ajuan);
    const author = openSheet(cat, { menu: () => 'delete', dialog: () => 'yes' });
    await loaded(author.state);
    await author.state.showMessageActions(row(author.state, '阿娟说的'));
    expect(toasts(author.services)).toEqual(['✅ 已删除']);
    expect(contents(author.state)).toEqual(['我说的']);
    expect(await notes()).toHaveLength(1);
  });

  test('only the author deletes: others are told so, and the database refuses them too; a cancelled dialog keeps the message', async () => {
    const { mimi, cat, theirs } = await scene3();
    const { state, services } = await open(mimi, cat);
    await state.actions.deleteDiscussion(row(state, '阿娟说的'));
    expect(toasts(services)).toEqual(['只能删除自己的讨论']);
    const refused = await backend().from('discussions').delete().eq('id', theirs).select('id');
    expect(refused.data).toEqual([]);

    await state.actions.deleteDiscussion(row(state, '我说的'));
    expect(services.recorded.filter((r) => r.kind === 'dialog')).toHaveLength(1);
    expect(contents(state)).toEqual(['我说的', '阿娟说的']);
    expect(toasts(services)).toEqual(['只能删除自己的讨论']);
  });

  test('a guest reads, but sending, marking and deleting ask to log in', async () => {
    const { cat } = await scene3();
    const { state, services } = await open(undefined, cat);
    expect(contents(state)).toEqual(['我说的', '阿娟说的']);
    expect(state.isMine(state.discussions[0]!)).toBe(false);
    expect(state.actions.entries(state.discussions[0]!).map((e) => e.title)).toEqual(['复制', '引用', '标记重要']);
    state.setInput('你好');
    await state.sendMessage();
    await state.actions.toggleImportant(state.discussions[0]!);
    await state.actions.deleteDiscussion(state.discussions[0]!);
    expect(toasts(services)).toEqual(['发送失败: 未登录', '请先登录', '请先登录']);
  });
});
