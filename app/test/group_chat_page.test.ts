import { afterEach, describe, expect, test } from 'vitest';
import { backend } from '../src/backend/client.js';
import { globalGroupChatUnreadCount } from '../src/global_unread.js';
import { MainScaffoldState } from '../src/main_scaffold.js';
import { GroupChatPageState } from '../src/pages/group_chat_page.js';
import { badgeText } from '../src/widgets/badge_text.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually, recordingServices } from './screen_driver.js';

const bed = appTestBed();
afterEach(() => {
  globalGroupChatUnreadCount.value = 0;
});

async function openPage(user: User | undefined) {
  const opened = await bed.open(user, (services) => new GroupChatPageState(services));
  await eventually(() => expect(opened.state.isLoading).toBe(false));
  return opened;
}

const strip = (state: GroupChatPageState) => state.groups.map((g) => [g.cat_name, g.unread_count]);
const readMarks = (userId: string) =>
  bed.db<{ cat_id: number }>('select cat_id from public.user_cat_read_status where user_id = $1 order by cat_id', [userId]).then((rows) =>
    rows.map((r) => Number(r.cat_id)),
  );
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

/**
 * The user created 小白 and photographed 大橘 (another's), and 大橘 is linked with 小白 and with
 * 阿花: one network. 花卷 (the user's) is linked with 黑豆. 孤猫 (the user's) has no link.
 */
async function world() {
  const user = await bed.user();
  const other = await bed.user();
  const xiaobai = await bed.scene.cat(user.id, '小白');
  const dajv = await bed.scene.cat(other.id, '大橘');
  const ahua = await bed.scene.cat(other.id, '阿花');
  const huajuan = await bed.scene.cat(user.id, '花卷');
  const heidou = await bed.scene.cat(other.id, '黑豆');
  const lone = await bed.scene.cat(user.id, '孤猫');
  await bed.db('insert into public.attendance (cat_id, user_id) values ($1, $2)', [dajv, user.id]);
  await bed.scene.merge(xiaobai, dajv);
  await bed.scene.merge(dajv, ahua);
  await bed.scene.merge(huajuan, heidou);
  return { user, other, xiaobai, dajv, ahua, huajuan, heidou, lone };
}

describe('group list', () => {
  test('one group per network, named after its smallest cat, capped at 99, unread first, then the most recent', async () => {
    const w = await world();
    await bed.scene.messages(w.ahua, w.other.id, 150, minutesAgo(30));
    await bed.scene.messages(w.dajv, w.user.id, 3, minutesAgo(1));
    await bed.scene.messages(w.heidou, w.other.id, 2, minutesAgo(5));
    await bed.scene.readUntil(w.user.id, w.heidou, minutesAgo(1));
    await bed.scene.messages(w.lone, w.other.id, 4);

    const { state } = await openPage(w.user);
    // 花卷's network was read after its messages: it comes after the unread one.
    expect(strip(state)).toEqual([
      ['小白', 99],
      ['花卷', 0],
    ]);
    await bed.scene.messages(w.huajuan, w.other.id, 12);
    await state.fetchGroupChatCats();
    expect(strip(state)).toEqual([
      ['花卷', 12],
      ['小白', 99],
    ]);
    expect(state.groups.map((g) => badgeText(g.unread_count))).toEqual(['9+', '9+']);
    expect(state.groups[1]!.merged_ids).toEqual([w.xiaobai, w.dajv, w.ahua]);
    expect(globalGroupChatUnreadCount.value).toBe(111);

    // Nothing unread: the most recent message first.
    await bed.scene.readUntil(w.user.id, w.huajuan, new Date(Date.now() + 1000));
    await bed.scene.readUntil(w.user.id, w.ahua, new Date(Date.now() + 1000));
    await state.fetchGroupChatCats();
    expect(strip(state)).toEqual([
      ['花卷', 0],
      ['小白', 0],
    ]);
  });

  test('9 unread show 9; a user without any merged cat has no groups', async () => {
    const w = await world();
    await bed.scene.messages(w.xiaobai, w.other.id, 9);
    const { state } = await openPage(w.user);
    expect(badgeText(state.groups[0]!.unread_count)).toBe('9');

    const loner = await bed.user();
    await bed.scene.cat(loner.id, '独猫');
    const alone = await openPage(loner);
    expect([alone.state.groups, alone.state.selectedCatId, alone.state.isGuest]).toEqual([[], null, false]);
  });

  test('read marks count alike whether stored with a blank and "+00" or as zone-less text', async () => {
    const w = await world();
    await bed.db(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       values ($1, $2, 'before', '2024-05-01T09:59:00Z'), ($1, $2, 'after', '2024-05-01T10:01:00Z'),
              ($3, $2, 'before', '2024-05-01T09:59:00Z'), ($3, $2, 'after', '2024-05-01T10:01:00Z')`,
      [w.xiaobai, w.other.id, w.huajuan],
    );
    await bed.connect(w.user);
    const { error } = await backend()
      .from('user_cat_read_status')
      .upsert([
        { user_id: w.user.id, cat_id: w.dajv, last_read_at: '2024-05-01 10:00:00+00' },
        { user_id: w.user.id, cat_id: w.huajuan, last_read_at: '2024-05-01T10:00:00' },
      ]);
    expect(error).toBeNull();
    const { state } = await openPage(w.user);
    expect(state.groups.map((g) => g.unread_count)).toEqual([1, 1]);
  });

  test('a guest is invited to log in instead of waiting', async () => {
    const { state, services } = await openPage(undefined);
    expect([state.isGuest, state.groups]).toEqual([true, []]);
    state.openLogin();
    expect(services.recorded).toEqual([{ kind: 'push', path: '/login' }]);
    // The backend answers guests nothing either.
    const { data } = await backend().rpc('get_group_chat_unread');
    expect(data ?? []).toEqual([]);
  });
});

describe('reading a group', () => {
  test('the first group is shown unread; tapping it clears it, lowers the tab badge by as much and marks its whole network', async () => {
    const w = await world();
    await bed.scene.messages(w.dajv, w.other.id, 5);
    await bed.scene.messages(w.heidou, w.other.id, 2, minutesAgo(10));
    const { state } = await openPage(w.user);
    expect(state.selectedCatId).toBe(w.xiaobai);
    expect(strip(state)).toEqual([
      ['小白', 5],
      ['花卷', 2],
    ]);
    expect(globalGroupChatUnreadCount.value).toBe(7);

    await state.markAsRead(w.xiaobai);
    expect(strip(state)).toEqual([
      ['小白', 0],
      ['花卷', 2],
    ]);
    expect(globalGroupChatUnreadCount.value).toBe(2);
    expect(await readMarks(w.user.id)).toEqual([w.xiaobai, w.dajv, w.ahua]);

    // Nothing unread there any more: its marks are not written again.
    const marked = () => bed.db('select cat_id, last_read_at from public.user_cat_read_status where user_id = $1 order by cat_id', [w.user.id]);
    const before = await marked();
    state.selectGroup(w.xiaobai);
    await new Promise((r) => setTimeout(r, 200));
    expect(await marked()).toEqual(before);

    state.selectGroup(w.huajuan);
    await eventually(async () => expect(await readMarks(w.user.id)).toEqual([w.xiaobai, w.huajuan, w.dajv, w.ahua, w.heidou].sort((a, b) => a - b)));
    expect(globalGroupChatUnreadCount.value).toBe(0);
  });
});

describe('live messages', () => {
  async function live() {
    const w = await world();
    await bed.scene.messages(w.heidou, w.other.id, 1, minutesAgo(10));
    const page = await openPage(w.user);
    await eventually(() => expect(page.state.channel?.state).toBe('joined'));
    return { w, ...page };
  }

  test('another user’s message moves its group to the front and counts it; the user’s own only moves it', async () => {
    const { w, state } = await live();
    state.selectGroup(w.huajuan);
    await eventually(() => expect(strip(state)).toEqual([['花卷', 0], ['小白', 0]]));

    await bed.scene.messages(w.ahua, w.other.id, 1);
    await eventually(() => expect(strip(state)).toEqual([['小白', 1], ['花卷', 0]]));
    await bed.scene.messages(w.heidou, w.user.id, 1);
    await eventually(() => expect(strip(state)).toEqual([['花卷', 0], ['小白', 1]]));
  });

  test('a message in the open chat moves the read marks, so the tab badge does not rise while reading', async () => {
    const { w, state } = await live();
    // The scaffold recounts the tab badge on the same message.
    const scaffold = bed.started(new MainScaffoldState(recordingServices()));
    await eventually(() => expect(scaffold.badgeChannel?.state).toBe('joined'));
    state.selectGroup(w.huajuan);
    await eventually(() => expect(globalGroupChatUnreadCount.value).toBe(0));
    await bed.db('delete from public.user_cat_read_status where user_id = $1', [w.user.id]);

    const seen: number[] = [];
    const stop = globalGroupChatUnreadCount.subscribe(() => seen.push(globalGroupChatUnreadCount.value));
    await bed.scene.messages(w.heidou, w.other.id, 1);
    await eventually(async () => expect(await readMarks(w.user.id)).toEqual([w.huajuan, w.heidou]));
    await new Promise((r) => setTimeout(r, 300));
    stop();
    expect(strip(state)).toEqual([['花卷', 0], ['小白', 0]]);
    expect(globalGroupChatUnreadCount.value).toBe(0);
    // A recount that read before the marks may show for a moment; the last word is 0.
    expect(seen.at(-1) ?? 0).toBe(0);
  });

  test('a message of a network not in the list refreshes it without the spinner', async () => {
    const { w, state } = await live();
    const stranger = await bed.scene.cat(w.other.id, '新来的');
    const mine = await bed.scene.cat(w.user.id, '我的新猫');
    await bed.scene.merge(stranger, mine);
    const spinner: boolean[] = [];
    const stop = state.subscribe(() => spinner.push(state.isLoading));
    await bed.scene.messages(stranger, w.other.id, 1);
    await eventually(() => expect(state.groups.map((g) => g.cat_name)).toContain('新来的'));
    stop();
    expect(spinner).not.toContain(true);
  });
});
