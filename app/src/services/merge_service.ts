import type { User } from '@supabase/supabase-js';
import { backend, currentUser } from '../backend/client.js';
import type { Selected } from '../backend/database.types.js';
import { errorText, log } from '../utils/log.js';

const MAX_STEPS = 3;
const RECENT_SECONDS = 259_200;
const RECENT_SIGHTINGS = 10;
const RECENT_CATS = 5;

export interface MergeRequest {
  id: number;
  requester_cat_id: number;
  target_cat_id: number;
  requester_user_id: string;
  target_user_id: string;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
  updated_at: string;
}

const ALBUM_COLUMNS = 'id, image_url, attended_at, user_id, cat_id';
export type AlbumPhoto = Selected<'attendance', typeof ALBUM_COLUMNS>;

export interface RecentCat {
  id: number;
  name: string | null;
  photo_url: string | null;
}

type Decision = { outcome: 'approved' | 'already_linked' | 'already_processed' | 'rejected'; request_id: number; status: string };

/** Backend answers carry `error`; raising it hands the backend's own message to the caller. */
function check<R extends { data: unknown; error: unknown }>(res: R): Extract<R, { error: null }>['data'] {
  if (res.error) throw res.error;
  return res.data;
}

async function signedIn(): Promise<User> {
  const user = await currentUser();
  if (!user) throw new Error('未登录');
  return user;
}

const distinct = <T>(values: T[]) => [...new Set(values)];

/**
 * The merged network of cats and the requests that build it. Queries log and degrade; operations
 * that change data log and raise. Approval, rejection and healing run on the server, each in
 * one transaction, which also writes their notifications.
 */
export class MergeService {
  /**
   * The cat and every cat reachable from it over merge links in at most three steps, the cat
   * first, then the others in the order found; the cat alone when the lookup fails.
   */
  static async getMergedCatIds(catId: number): Promise<number[]> {
    try {
      const found: number[] = [catId];
      const seen = new Set(found);
      let frontier = [catId];
      for (let step = 0; frontier.length > 0 && step < MAX_STEPS; step++) {
        const data = check(await backend().from('cat_merges').select('merged_cat_id').in('cat_id', frontier));
        frontier = [];
        for (const { merged_cat_id: id } of data) {
          if (seen.has(id)) continue;
          seen.add(id);
          found.push(id);
          frontier.push(id);
        }
      }
      return found;
    } catch (err) {
      log(`❌ 获取关联猫ID失败: ${errorText(err)}`);
      return [catId];
    }
  }

  static async getGuardiansCount(catId: number): Promise<number> {
    try {
      const count: unknown = check(await backend().rpc('get_merged_guardian_count', { input_cat_id: catId }));
      return typeof count === 'number' && Number.isFinite(count) ? Math.trunc(count) : 0;
    } catch (err) {
      log(`❌ getGuardiansCount rpc 失败: ${errorText(err)}`);
      return 0;
    }
  }

  /** Distinct guardians of the network, in order of first appearance. */
  static async getGuardians(catId: number): Promise<string[]> {
    try {
      const ids = await MergeService.getMergedCatIds(catId);
      const rows = check(await backend().from('cat_guardians').select('user_id').in('cat_id', ids));
      return distinct(rows.map((r) => r.user_id));
    } catch (err) {
      log(`❌ 获取守护者失败: ${errorText(err)}`);
      return [];
    }
  }

  /**
   * The network's sightings, newest first, those without a time last; one page of them when a
   * page is given (the order is total, so pages neither overlap nor leave gaps).
   */
  static async getMergedAlbum(catId: number, page?: { offset: number; limit: number }): Promise<AlbumPhoto[]> {
    try {
      const ids = await MergeService.getMergedCatIds(catId);
      let query = backend()
        .from('attendance')
        .select(ALBUM_COLUMNS)
        .in('cat_id', ids)
        .order('attended_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false });
      if (page) query = query.range(page.offset, page.offset + page.limit - 1);
      const rows = check(await query);
      return rows;
    } catch (err) {
      log(`❌ 获取合并相册失败: ${errorText(err)}`);
      return [];
    }
  }

  /** Whether the user guards, or has a sighting of, any cat of the network. */
  static async isUserInMergedGroup(catId: number, userId: string): Promise<boolean> {
    try {
      const ids = await MergeService.getMergedCatIds(catId);
      try {
        const guards = check(await backend().from('cat_guardians').select('id').in('cat_id', ids).eq('user_id', userId).limit(1));
        if ((guards ?? []).length > 0) return true;
      } catch (err) {
        log(`⚠️ isUserInMergedGroup guardians 查询失败(忽略继续): ${errorText(err)}`);
      }
      const seen = check(await backend().from('attendance').select('cat_id').in('cat_id', ids).eq('user_id', userId).limit(1));
      return (seen ?? []).length > 0;
    } catch (err) {
      log(`❌ isUserInMergedGroup 失败: ${errorText(err)}`);
      return false;
    }
  }

  /** The cat page hides its merge entry for someone who already belongs to the network. */
  static shouldHideMergeEntry(userId: string, catId: number): Promise<boolean> {
    return MergeService.isUserInMergedGroup(catId, userId);
  }

  /** Whether the direct link from `catId` to `otherCatId` exists (a longer path does not count). */
  static async checkIfAlreadyMerged(catId: number, otherCatId: number): Promise<boolean> {
    try {
      const row = check(
        await backend().from('cat_merges').select('id').eq('cat_id', catId).eq('merged_cat_id', otherCatId).maybeSingle(),
      );
      return row !== null;
    } catch (err) {
      log(`❌ 检查关联失败: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * Opens a request (or takes up the open one for the same cats and users). The server tells the
   * target network's guardians and the decider once, when the request is made; the decider is the
   * target cat's creator, whom the server sets on the request.
   */
  static async createMergeRequest(requesterCatId: number, targetCatId: number, targetUserId: string): Promise<void> {
    try {
      const me = (await signedIn()).id;
      if (await MergeService.checkIfAlreadyMerged(requesterCatId, targetCatId)) throw new Error('这两只猫已经关联过了');

      const open = check(
        await backend()
          .from('merge_requests')
          .select('id')
          .eq('requester_cat_id', requesterCatId)
          .eq('target_cat_id', targetCatId)
          .eq('requester_user_id', me)
          .eq('target_user_id', targetUserId)
          .eq('status', 'pending')
          .maybeSingle(),
      );
      const request = (open ??
        check(
          await backend()
            .from('merge_requests')
            .insert({
              requester_cat_id: requesterCatId,
              target_cat_id: targetCatId,
              requester_user_id: me,
              target_user_id: targetUserId,
              status: 'pending',
            })
            .select('id')
            .single(),
        ));
      log(`✅ 已发送合并申请 merge_request_id=${request.id}`);
    } catch (err) {
      log(`❌ createMergeRequest 失败: ${errorText(err)}`);
      throw err;
    }
  }

  /**
   * Approval by the target cat's creator of the newest request with these values: links the
   * requester's cat with every cat of the target's network and tells the requester. A request
   * already decided is left as it is; already linked cats only mark it approved.
   */
  static async approveMergeRequest(targetCatId: number, requesterCatId: number, requesterUserId: string): Promise<void> {
    try {
      await signedIn();
      const result = check(
        await backend().rpc('approve_merge_request', {
          p_target_cat_id: targetCatId,
          p_requester_cat_id: requesterCatId,
          p_requester_user_id: requesterUserId,
        }),
      ) as Decision;
      if (result.outcome === 'already_processed') log(`⚠️ 该请求已处理: ${result.status ?? ''}`);
      if (result.outcome === 'approved') log(`✅ approveMergeRequest 成功 merge_request_id=${result.request_id}`);
    } catch (err) {
      log(`❌ approveMergeRequest 失败: ${errorText(err)}`);
      throw err;
    }
  }

  /**
   * Rejection by the target cat's creator of the newest open request of that requester for the
   * target cat, from the given cat of theirs when it is known; tells the requester.
   */
  static async rejectMergeRequest(targetCatId: number, requesterUserId: string, requesterCatId?: number): Promise<void> {
    try {
      await signedIn();
      const result = check(
        await backend().rpc('reject_merge_request', {
          p_target_cat_id: targetCatId,
          p_requester_user_id: requesterUserId,
          ...(requesterCatId === undefined ? {} : { p_requester_cat_id: requesterCatId }),
        }),
      ) as Decision;
      log(`✅ rejectMergeRequest 成功 merge_request_id=${result.request_id}`);
    } catch (err) {
      log(`❌ rejectMergeRequest 失败: ${errorText(err)}`);
      throw err;
    }
  }

  static async getMergeRequestById(id: number): Promise<MergeRequest | null> {
    try {
      const row = check(
        await backend()
          .from('merge_requests')
          .select('id, requester_cat_id, target_cat_id, requester_user_id, target_user_id, status, created_at, updated_at')
          .eq('id', id)
          .maybeSingle(),
      );
      return row ? { ...(row as MergeRequest) } : null;
    } catch (err) {
      log(`❌ getMergeRequestById 失败: ${errorText(err)}`);
      return null;
    }
  }

  /**
   * Before a cat is deleted: links the other cats of its network directly with each other, so
   * that the network stays connected without it. Never raises; the deletion goes on either way.
   */
  static async healMergeNetworkBeforeDelete(catId: number): Promise<void> {
    try {
      const survivors = (await MergeService.getMergedCatIds(catId)).filter((id) => id !== catId);
      if (survivors.length < 2) return;
      log(`⚠️ 准备缝合幸存者关系网: [${survivors.join(', ')}]`);
      const links = check(
        await backend().from('cat_merges').select('cat_id, merged_cat_id').in('cat_id', survivors).in('merged_cat_id', survivors),
      );
      const linked = new Set(links.map((l) => `${l.cat_id}-${l.merged_cat_id}`));
      check(await backend().rpc('heal_merge_network_before_delete', { p_cat_id: catId }));
      survivors.forEach((a, i) => {
        for (const b of survivors.slice(i + 1)) if (!linked.has(`${a}-${b}`)) log(`🔗 缝合成功: ${a} <-> ${b}`);
      });
    } catch (err) {
      log(`❌ 缝合关系网失败: ${errorText(err)}`);
    }
  }

  /** Up to five cats of the user's latest ten sightings of the last three days, newest first. */
  static async getRecentCatsForQuickCheckin(userId: string): Promise<RecentCat[]> {
    try {
      const cutOff = new Date(Date.now() - RECENT_SECONDS * 1000).toISOString();
      const sightings = check(
        await backend()
          .from('attendance')
          .select('cat_id, attended_at')
          .eq('user_id', userId)
          .gte('attended_at', cutOff)
          .order('attended_at', { ascending: false })
          .limit(RECENT_SIGHTINGS),
      );
      const ids = distinct(sightings.map((s) => s.cat_id)).slice(0, RECENT_CATS);
      if (ids.length === 0) return [];
      return check(await backend().from('cats').select('id, name, photo_url').in('id', ids)) as RecentCat[];
    } catch (err) {
      log(`❌ 获取最近打卡猫咪失败: ${errorText(err)}`);
      return [];
    }
  }

  /**
   * One sighting per cat, all at the same moment, one after another; rows written before a failure
   * stay. A retry with the same keys (and moment) stores each cat's sighting once.
   */
  static async quickCheckIn(
    catIds: number[],
    userId: string,
    keyOf: (catId: number) => string = () => crypto.randomUUID(),
    at: string = new Date().toISOString(),
  ): Promise<void> {
    try {
      for (const catId of catIds) {
        check(
          await backend()
            .from('attendance')
            .upsert(
              { cat_id: catId, user_id: userId, attended_at: at, client_key: keyOf(catId) },
              { onConflict: 'user_id,client_key', ignoreDuplicates: true },
            ),
        );
      }
    } catch (err) {
      log(`❌ 快速打卡失败: ${errorText(err)}`);
      throw err;
    }
  }
}
