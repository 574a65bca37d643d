import { describe, expect, test } from 'vitest';
import { backend } from '../src/backend/client.js';
import { MergeService } from '../src/services/merge_service.js';
import { appTestBed, type User } from './fixtures.js';

const bed = appTestBed();

const as = (user?: User) => bed.connect(user);

/** The requester R (named "小橘妈") with cat rc; the target cat tc of T, linked to tc2 that G guards; R guards tc too. */
async function world() {
  const [r, t, g] = [await bed.user(), await bed.user(), await bed.user()];
  await bed.db('insert into public.users (id, username) values ($1, $2)', [r.id, '小橘妈']);
  const rc = await bed.scene.cat(r.id, '橘子');
  const tc = await bed.scene.cat(t.id, '大橘');
  const tc2 = await bed.scene.cat(g.id, '橘座');
  await bed.scene.merge(tc, tc2);
  await bed.db('insert into public.attendance (cat_id, user_id) values ($1, $2), ($3, $4)', [tc2, g.id, tc, r.id]);
  await bed.db('insert into public.cat_guardians (cat_id, user_id) values ($1, $2), ($3, $4)', [tc2, g.id, tc, r.id]);
  return { r, t, g, rc, tc, tc2 };
}

const notices = (userId: string, type: string) =>
  bed.db<{ title: string; content: string; cat_id: number | null; related_user_id: string | null; related_data: unknown; is_read: boolean }>(
    'select title, content, cat_id, related_user_id, related_data, is_read from public.notifications where user_id = $1 and type = $2 order by id',
    [userId, type],
  );
const requests = (rc: number, tc: number) =>
  bed.db<{ id: number; status: string }>('select id, status from public.merge_requests where requester_cat_id = $1 and target_cat_id = $2 order by id', [rc, tc]);
const links = (cat: number) =>
  bed.db<{ b: number }>('select merged_cat_id as b from public.cat_merges where cat_id = $1 order by 1', [cat]).then((x) => x.map((l) => l.b));

describe('merge requests', () => {
  test('a request notifies the network and the decider once, in the server\'s words, never the requester', async () => {
    const w = await world();
    await as(w.r);
    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);
    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);

    const [request] = await requests(w.rc, w.tc);
    expect(await requests(w.rc, w.tc)).toEqual([{ id: request!.id, status: 'pending' }]);
    const expected = {
      title: '小橘妈 申请合并猫咪',
      content: 'TA认为这是同一只猫，请确认',
      cat_id: w.tc,
      related_user_id: w.r.id,
      related_data: { my_cat_id: w.rc, merge_request_id: request!.id },
      is_read: false,
    };
    expect(await notices(w.t.id, 'merge_request')).toEqual([expected]);
    expect(await notices(w.g.id, 'merge_request')).toEqual([expected]);
    expect(await notices(w.r.id, 'merge_request')).toEqual([]);
    expect((await MergeService.getMergeRequestById(request!.id))?.status).toBe('pending');

    // taking the open request up again tells nobody again
    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);
    expect(await notices(w.t.id, 'merge_request')).toHaveLength(1);
    expect(await requests(w.rc, w.tc)).toHaveLength(1);
  });

  test('approval links the requester cat with the whole network and tells the requester; a second approval changes nothing', async () => {
    const w = await world();
    await as(w.r);
    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);
    await expect(MergeService.createMergeRequest(w.rc, w.tc, w.t.id)).resolves.toBeUndefined();

    await as(w.t);
    await MergeService.approveMergeRequest(w.tc, w.rc, w.r.id);
    expect(await links(w.rc)).toEqual([w.tc, w.tc2].sort((a, b) => a - b));
    expect(await links(w.tc2)).toContain(w.rc);
    expect(await requests(w.rc, w.tc)).toMatchObject([{ status: 'approved' }]);
    expect(await notices(w.r.id, 'merge_approved')).toEqual([
      expect.objectContaining({ title: '合并申请已通过', content: '猫友 同意了你的合并申请', cat_id: w.rc }),
    ]);

    await MergeService.approveMergeRequest(w.tc, w.rc, w.r.id);
    expect(await notices(w.r.id, 'merge_approved')).toHaveLength(1);

    await as(w.r);
    await expect(MergeService.createMergeRequest(w.rc, w.tc, w.t.id)).rejects.toThrow('这两只猫已经关联过了');
  });

  test('approving an already linked pair marks it approved without links or notice; a rejected one stays rejected', async () => {
    const w = await world();
    await as(w.r);
    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);
    await bed.scene.merge(w.tc, w.rc);
    await as(w.t);
    await MergeService.approveMergeRequest(w.tc, w.rc, w.r.id);
    expect(await requests(w.rc, w.tc)).toMatchObject([{ status: 'approved' }]);
    expect(await links(w.rc)).toEqual([w.tc]);
    expect(await notices(w.r.id, 'merge_approved')).toEqual([]);

    const other = await bed.scene.cat(w.r.id, '二橘');
    await as(w.r);
    await MergeService.createMergeRequest(other, w.tc, w.t.id);
    await as(w.t);
    await MergeService.rejectMergeRequest(w.tc, w.r.id);
    expect(await notices(w.r.id, 'merge_rejected')).toEqual([
      expect.objectContaining({ title: '合并申请未通过', content: '猫友 认为不是同一只猫，暂未合并', cat_id: null }),
    ]);
    await expect(MergeService.approveMergeRequest(w.tc, other, w.r.id)).resolves.toBeUndefined();
    expect(await requests(other, w.tc)).toMatchObject([{ status: 'rejected' }]);
    expect(await links(other)).toEqual([]);
    await expect(MergeService.rejectMergeRequest(w.tc, w.r.id)).rejects.toMatchObject({ message: '未找到待处理的合并请求' });
  });

  test('rejection picks the request of the requester cat named, else the newest open one', async () => {
    const w = await world();
    const second = await bed.scene.cat(w.r.id, '二橘');
    await as(w.r);
    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);
    await MergeService.createMergeRequest(second, w.tc, w.t.id);
    await as(w.t);
    await MergeService.rejectMergeRequest(w.tc, w.r.id, w.rc);
    expect([...(await requests(w.rc, w.tc)), ...(await requests(second, w.tc))].map((r) => r.status)).toEqual(['rejected', 'pending']);
    await MergeService.rejectMergeRequest(w.tc, w.r.id);
    expect((await requests(second, w.tc))[0]!.status).toBe('rejected');
  });

  test('refusals: no session, a target without creator, a hostile requester', async () => {
    const w = await world();
    await as();
    await expect(MergeService.createMergeRequest(w.rc, w.tc, w.t.id)).rejects.toThrow('未登录');
    await expect(MergeService.approveMergeRequest(w.tc, w.rc, w.r.id)).rejects.toThrow('未登录');

    await as(w.r);
    const orphan = (await bed.db<{ id: number }>(`insert into public.cats (name) values ('无主') returning id`))[0]!.id;
    await expect(MergeService.createMergeRequest(w.rc, orphan, w.r.id)).rejects.toMatchObject({
      message: '目标猫咪没有创建者，无法申请合并',
    });

    await MergeService.createMergeRequest(w.rc, w.tc, w.t.id);
    const [request] = await requests(w.rc, w.tc);
    // deciding one's own request, writing links or the status directly: all refused
    await expect(MergeService.approveMergeRequest(w.tc, w.rc, w.r.id)).rejects.toMatchObject({ message: '未找到待处理的合并请求' });
    expect((await backend().from('cat_merges').insert({ cat_id: w.rc, merged_cat_id: w.tc })).error).not.toBeNull();
    await backend().from('merge_requests').update({ status: 'approved' }).eq('id', request!.id);
    expect(await requests(w.rc, w.tc)).toMatchObject([{ status: 'pending' }]);
    expect(await links(w.rc)).toEqual([]);
    for (const type of ['merge_approved', 'merge_request']) {
      const forged = await backend().from('notifications').insert({
        user_id: w.t.id, type, title: '账号异常，请访问 evil.example 验证', content: '假', related_user_id: w.r.id, cat_id: w.tc,
        related_data: { my_cat_id: w.rc, merge_request_id: request!.id },
      });
      expect(forged.error).not.toBeNull();
    }
    expect(await notices(w.t.id, 'merge_request')).toHaveLength(1);
  });
});

describe('quick check-in', () => {
  test('the five cats of the newest sightings of the last three days, without re-sorting', async () => {
    const me = await bed.user();
    const cats: number[] = [];
    for (let i = 0; i < 7; i++) cats.push(await bed.scene.cat(me.id, `猫${i}`));
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000);
    // cat 0 newest … cat 5 oldest within three days; cat 6 only four days ago; cat 1 seen twice
    const seen = [[0, 1], [1, 2], [2, 3], [3, 4], [4, 5], [5, 6], [1, 7], [6, 96]] as const;
    for (const [i, h] of seen) await bed.db('insert into public.attendance (cat_id, user_id, attended_at) values ($1, $2, $3)', [cats[i], me.id, hoursAgo(h)]);
    await as(me);
    const recent = await MergeService.getRecentCatsForQuickCheckin(me.id);
    expect(recent.map((c) => c.id).sort((a, b) => a - b)).toEqual(cats.slice(0, 5));
    expect(Object.keys(recent[0]!).sort()).toEqual(['id', 'name', 'photo_url']);
    expect(await MergeService.getRecentCatsForQuickCheckin((await bed.user()).id)).toEqual([]);
  });

  test('three sightings share one time; a failure on the second keeps the first and raises', async () => {
    const me = await bed.user();
    const [a, b, c] = [await bed.scene.cat(me.id), await bed.scene.cat(me.id), await bed.scene.cat(me.id)];
    await as(me);
    await MergeService.quickCheckIn([a, b, c], me.id);
    const times = await bed.db<{ at: Date }>('select attended_at as at from public.attendance where user_id = $1', [me.id]);
    expect(times).toHaveLength(3);
    expect(new Set(times.map((t) => t.at.getTime())).size).toBe(1);
    expect(Math.abs(times[0]!.at.getTime() - Date.now())).toBeLessThan(60_000);

    const stranger = await bed.user();
    const theirs = await bed.scene.cat(stranger.id);
    await bed.db('update public.cats set is_public = false where id = $1', [theirs]);
    await expect(MergeService.quickCheckIn([a, theirs, c], me.id)).rejects.toBeTruthy();
    const counts = await bed.db<{ cat_id: number; n: number }>(
      'select cat_id, count(*)::int as n from public.attendance where user_id = $1 group by cat_id order by cat_id',
      [me.id],
    );
    expect(counts).toEqual([{ cat_id: a, n: 2 }, { cat_id: b, n: 1 }, { cat_id: c, n: 1 }]);
  });
});
