import { backend } from '../backend/client.js';
import { errorText, log } from '../utils/log.js';

const MAX_STEPS = 3;

/** The merged network of cats and the requests that build it. */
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
        const { data, error } = await backend().from('cat_merges').select('merged_cat_id').in('cat_id', frontier);
        if (error) throw error;
        frontier = [];
        for (const { merged_cat_id: id } of data as { merged_cat_id: number }[]) {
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
}
