import { describe, expect, test, vi } from 'vitest';
import { backend } from '../src/backend/client.js';
import { CatNotesTabContentState, formatTime } from '../src/pages/cat_notes_page.js';
import { buildEntries, CatTimelineTabState, formatDate, kindOf } from '../src/pages/cat_timeline_tab.js';
import { healthText, MyCatArchivePageState } from '../src/pages/my_cat_archive_page.js';
import { MyCatProfileEditPageState, NO_RIGHT_TEXT } from '../src/pages/my_cat_profile_edit_page.js';
import type { CatProfileEditArgs } from '../src/pages/my_cats_routes.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually, recordingServices, toasts } from './screen_driver.js';

const bed = appTestBed();

const sighting = (catId: number, userId: string) =>
  bed.db('insert into public.attendance (cat_id, user_id) values ($1, $2)', [catId, userId]);

describe('my cat archive', () => {
  test('lists the cats the user created that hold a sighting, newest first, with their health', async () => {
    const [user, other] = [await bed.user(), await bed.user()];
    const mimi = await bed.scene.cat(user.id, 'mimi');
    await bed.scene.cat(user.id, '没拍过');
    const tom = await bed.scene.cat(user.id, 'Tom');
    const others = await bed.scene.cat(other.id, 'mint');
    for (const cat of [mimi, tom]) await sighting(cat, user.id);
    await sighting(others, user.id);
    await bed.db(`update public.cats set created_at = now() - interval '1 day' where id = $1`, [mimi]);
    await bed.db(`insert into public.cat_profiles (cat_id, health_status) values ($1, '受伤'), ($2, '')`, [mimi, tom]);

    await bed.connect(user);
    const state = bed.started(new MyCatArchivePageState(recordingServices()));
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.shownCats.map((c) => [c.name, healthText(c)])).toEqual([
      ['Tom', '健康'],
      ['mimi', '受伤'],
    ]);

    state.onSearchChanged(' MI ');
    expect(state.shownCats.map((c) => c.name)).toEqual(['mimi']);
    state.onSearchChanged('   ');
    expect(state.shownCats).toHaveLength(2);
    state.onSearchChanged('没有');
    expect(state.shownCats).toEqual([]);
    state.onSearchChanged('');
    expect(state.shownCats).toHaveLength(2);
  });

  test('health text of rows without a usable profile, and a guest', async () => {
    expect([{}, { cat_profiles: [] }, { cat_profiles: null }, { cat_profiles: { health_status: '生病' } }].map(healthText)).toEqual([
      '健康',
      '健康',
      '健康',
      '生病',
    ]);
    await bed.connect();
    const state = bed.started(new MyCatArchivePageState(recordingServices()));
    await eventually(() => expect(state.loading).toBe(false));
    expect([state.errorText, state.allCats]).toEqual(['请先登录', []]);
  });

  test('a save in the editor reads the list again; going back does not', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id, '阿花');
    await sighting(cat, user.id);
    await bed.connect(user);
    const services = recordingServices();
    const state = bed.started(new MyCatArchivePageState(services));
    await eventually(() => expect(state.loading).toBe(false));
    const load = vi.spyOn(state, 'loadMyCats');

    const opened = state.openCat(state.shownCats[0]!);
    const push = services.recorded.at(-1) as { kind: 'push'; path: string; args: CatProfileEditArgs };
    expect([push.path, push.args.catId, push.args.catName, push.args.photoUrl]).toEqual(['/cat-profile-edit', cat, '阿花', '']);
    push.args.done!(false);
    await opened;
    expect(load).not.toHaveBeenCalled();

    const again = state.openCat(state.shownCats[0]!);
    (services.recorded.at(-1) as { args: CatProfileEditArgs }).args.done!(true);
    await again;
    expect(load).toHaveBeenCalledOnce();
  });
});

async function openEditor(user: User | undefined, catId: number, services = recordingServices()) {
  await bed.connect(user);
  const done = vi.fn();
  const state = bed.started(new MyCatProfileEditPageState(services, { catId, catName: '橘子', photoUrl: '', done }));
  await eventually(() => expect(state.loading).toBe(false));
  return { state, services, done };
}

const profileRow = (catId: number) =>
  bed.db<Record<string, unknown>>(
    'select health_status, sex, age_text, neutered, appearance_note, updated_by, created_at = updated_at as same_time from public.cat_profiles where cat_id = $1',
    [catId],
  );

describe('profile editor', () => {
  test('a first save inserts one row with unknowns as null; the next save updates it and keeps its created_at', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    const { state, services, done } = await openEditor(user, cat);
    expect([state.healthChoice, state.sex, state.neutered, state.age, state.looks, state.customHealth]).toEqual(['健康', '未知', null, '', '', '']);

    state.chooseHealth('自定义');
    state.edit({ age: '   ', looks: ' 左耳剪耳 ' });
    await state.saveProfile();
    expect(await profileRow(cat)).toEqual([
      { health_status: '健康', sex: null, age_text: null, neutered: null, appearance_note: '左耳剪耳', updated_by: user.id, same_time: true },
    ]);
    expect(toasts(services)).toEqual(['已保存']);
    expect(done).toHaveBeenCalledWith(true);
    expect(services.recorded.at(-1)).toEqual({ kind: 'pop' });

    const second = await openEditor(user, cat);
    second.state.chooseHealth('生病');
    second.state.edit({ sex: '女孩', neutered: true });
    await second.state.saveProfile();
    expect(await profileRow(cat)).toMatchObject([{ health_status: '生病', sex: '女孩', neutered: true, same_time: false }]);
  });

  test('a stored custom health opens under 自定义; a sex outside the choices opens as 未知', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await bed.db(`insert into public.cat_profiles (cat_id, health_status, sex, neutered, age_text) values ($1, ' 皮肤病 ', '公', false, '1岁')`, [cat]);
    const { state } = await openEditor(user, cat);
    expect([state.healthChoice, state.customHealth, state.sex, state.neutered, state.age]).toEqual(['自定义', '皮肤病', '未知', false, '1岁']);
    state.chooseHealth('怀孕');
    expect([state.healthChoice, state.customHealth, state.finalHealthValue()]).toEqual(['怀孕', '', '怀孕']);
  });

  test('two first saves at once make one profile row, and both say 已保存', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    const first = await openEditor(user, cat);
    const second = await openEditor(user, cat);
    first.state.chooseHealth('生病');
    second.state.chooseHealth('受伤');
    await Promise.all([first.state.saveProfile(), second.state.saveProfile()]);
    expect(await bed.db('select count(*)::int as n from public.cat_profiles where cat_id = $1', [cat])).toEqual([{ n: 1 }]);
    expect([...toasts(first.services), ...toasts(second.services)]).toEqual(['已保存', '已保存']);
  });

  test('a recorder of the cat may edit it', async () => {
    const [creator, recorder] = [await bed.user(), await bed.user()];
    const cat = await bed.scene.cat(creator.id);
    await sighting(cat, recorder.id);
    const { state, services } = await openEditor(recorder, cat);
    await state.saveProfile();
    expect([toasts(services), (await profileRow(cat))[0]?.updated_by]).toEqual([['已保存'], recorder.id]);
  });

  test('a visitor who neither created nor recorded the cat is refused, by the editor and by the server', async () => {
    const [creator, visitor] = [await bed.user(), await bed.user()];
    const cat = await bed.scene.cat(creator.id);
    const { state, services, done } = await openEditor(visitor, cat);
    state.chooseHealth('生病');
    await state.saveProfile();
    expect([toasts(services), state.isWriting('save'), done.mock.calls]).toEqual([[NO_RIGHT_TEXT], false, []]);

    // Past the app: the same write straight to the backend with the visitor's session.
    const direct = await backend()
      .from('cat_profiles')
      .upsert({ cat_id: cat, health_status: '生病', updated_by: visitor.id }, { onConflict: 'cat_id' });
    expect(direct.error?.code).toBe('42501');
    await bed.db(`insert into public.cat_profiles (cat_id, health_status) values ($1, '健康')`, [cat]);
    const update = await backend().from('cat_profiles').update({ health_status: '生病', updated_by: visitor.id }).eq('cat_id', cat).select();
    expect(update.data ?? []).toEqual([]);
    const milestone = await backend()
      .from('cat_milestones')
      .insert({ cat_id: cat, milestone_type: 'sick', event_date: '2024-03-03', created_by: visitor.id });
    expect(milestone.error?.code).toBe('42501');
    expect(await profileRow(cat)).toMatchObject([{ health_status: '健康' }]);
  });
});

describe('timeline', () => {
  test('entries newest first, a malformed date skipped, the creation entry first on its own day', () => {
    const milestones = [
      { id: 1, milestone_type: 'sick', note: '', event_date: '2024-03-03', created_by: 'u' },
      { id: 2, milestone_type: 'found', note: null, event_date: '2024-13-45', created_by: 'u' },
      { id: 3, milestone_type: 'escaped', note: '翻墙', event_date: '2024-05-01', created_by: 'u' },
      { id: 4, milestone_type: 'neutered', note: null, event_date: 'yesterday', created_by: 'u' },
      { id: 5, milestone_type: 'recovered', note: null, event_date: '2024-04-10', created_by: 'u' },
    ];
    const created = new Date(2024, 3, 10, 9, 30).toISOString();
    const entries = buildEntries({ created_at: created, created_by: 'c' }, milestones);
    expect(entries.map((e) => [formatDate(e.event_date), kindOf(e).icon, kindOf(e).title])).toEqual([
      ['2024-05-01', '📌', '未知事件'],
      ['2024-04-10', '🐾', '发现了这只猫'],
      ['2024-04-10', '✅', '康复了'],
      ['2024-03-03', '🤧', '生病了'],
    ]);
  });

  test('a recorder adds a milestone through the dialog and deletes it; a visitor sees no add button', async () => {
    const [creator, recorder, visitor] = [await bed.user(), await bed.user(), await bed.user()];
    const cat = await bed.scene.cat(creator.id);
    await sighting(cat, recorder.id);
    await bed.scene.profile(creator.id, '小林');

    await bed.connect(visitor);
    const seen = bed.started(new CatTimelineTabState(recordingServices(), cat, '橘子'));
    await eventually(() => expect(seen.loading).toBe(false));
    expect([seen.canEdit, seen.entries.length, seen.recorderName(seen.entries[0]!)]).toEqual([false, 1, '小林']);

    await bed.connect(recorder);
    const services = recordingServices({ dialog: () => 'yes' });
    const state = bed.started(new CatTimelineTabState(services, cat, '橘子'));
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.canEdit).toBe(true);
    const adding = state.showAddMilestoneDialog();
    await eventually(() => expect(state.dialogOpen).toBe(true));
    state.milestoneDialogClosed({ type: 'neutered', date: '2024-03-03', note: '' });
    await adding;
    expect(state.dialogOpen).toBe(false);
    const added = state.entries.find((e) => e.type === 'manual_milestone');
    expect(added && [formatDate(added.event_date), added.created_by, state.recorderName(added)]).toEqual(['2024-03-03', recorder.id, '守护者']);
    expect(toasts(services)).toEqual(['✅ 里程碑已添加']);

    await state.deleteMilestone(added!.type === 'manual_milestone' ? added!.id : 0);
    expect(state.entries.map((e) => e.type)).toEqual(['auto_create']);
    expect(toasts(services).at(-1)).toBe('✅ 已删除');
  });

  test('a cancelled dialog writes nothing; a guest is asked to sign in', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await bed.connect(user);
    const state = bed.started(new CatTimelineTabState(recordingServices(), cat, '橘子'));
    await eventually(() => expect(state.loading).toBe(false));
    const adding = state.showAddMilestoneDialog();
    await eventually(() => expect(state.dialogOpen).toBe(true));
    state.milestoneDialogClosed(null);
    await adding;
    expect(await bed.db('select id from public.cat_milestones where cat_id = $1', [cat])).toEqual([]);

    await bed.connect();
    const services = recordingServices();
    const guest = bed.started(new CatTimelineTabState(services, cat, '橘子'));
    await guest.showAddMilestoneDialog();
    expect([toasts(services), guest.dialogOpen]).toEqual([['请先登录'], false]);
  });
});

describe('notes', () => {
  test('a message marked important shows with its author; removing the last note empties the tab', async () => {
    const [user, author] = [await bed.user(), await bed.user()];
    const cat = await bed.scene.cat(user.id);
    await bed.scene.profile(author.id, '阿明');
    const [msg] = await bed.db<{ id: number }>(
      `insert into public.discussions (cat_id, user_id, content, is_important) values ($1, $2, '记得带猫粮', true) returning id`,
      [cat, author.id],
    );
    await bed.db(
      `insert into public.cat_notes (cat_id, content, source_type, source_id, author_id, created_by, created_at)
       values ($1, '记得带猫粮', 'discussion', $2, $3, $4, now()), ($1, '旧的', 'manual', null, '', $4, now() - interval '1 day')`,
      [cat, msg!.id, author.id, user.id],
    );
    await bed.connect(user);
    const services = recordingServices();
    const state = bed.started(new CatNotesTabContentState(services, cat));
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.notes.map((n) => [n.content, state.author(n)?.username ?? '守护者'])).toEqual([
      ['记得带猫粮', '阿明'],
      ['旧的', '守护者'],
    ]);

    for (const note of [...state.notes]) await state.deleteNote(note.id);
    expect([state.notes, state.errorText]).toEqual([[], null]);
    expect(await bed.db('select is_important from public.discussions where id = $1', [msg!.id])).toEqual([{ is_important: true }]);
  });

  test('a note whose message is under review is shown to the message’s author marked, and to no other reader', async () => {
    const [reader, author] = [await bed.user(), await bed.user()];
    const cat = await bed.scene.cat(reader.id);
    const [msg] = await bed.db<{ id: number }>(
      `insert into public.discussions (cat_id, user_id, content, is_important) values ($1, $2, '加我微信', true) returning id`,
      [cat, author.id],
    );
    await bed.db(
      `insert into public.cat_notes (cat_id, content, source_type, source_id, author_id, created_by) values ($1, '加我微信', 'discussion', $2, $3, $4)`,
      [cat, msg!.id, author.id, reader.id],
    );
    await bed.db('update public.discussions set under_review = true where id = $1', [msg!.id]);
    const seen = [];
    for (const who of [author, reader]) {
      await bed.connect(who);
      const state = bed.started(new CatNotesTabContentState(recordingServices(), cat));
      await eventually(() => expect(state.loading).toBe(false));
      seen.push(state.notes.map((n) => [n.content, n.under_review]));
    }
    expect(seen).toEqual([[['加我微信', true]], []]);
  });

  test('a guest sees 请先登录; times read in local time, unreadable text stays', async () => {
    await bed.connect();
    const state = bed.started(new CatNotesTabContentState(recordingServices(), 1));
    await eventually(() => expect(state.loading).toBe(false));
    expect(state.errorText).toBe('请先登录');
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect([formatTime('2024-03-03T08:05:00+00:00'), formatTime('2024-03-03T08:05:00Z')]).toEqual(['03-03 16:05', '03-03 16:05']);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    expect([formatTime(''), formatTime(null), formatTime('昨天')]).toEqual(['', '', '昨天']);
  });
});
