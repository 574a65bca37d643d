import { FunctionsHttpError } from '@supabase/supabase-js';
import { backend } from '../backend/client.js';
import { errorText, log } from '../utils/log.js';

/** The model, or our function in front of it, refused. */
export const REFUSED_LINE = '🐾 （今天不想说话，别烦我）';
/** No answer: no connection, a bad answer or too long a wait. */
export const NO_SIGNAL_LINE = '🐾 （信号不好，喵星频段已断开）';

/** A little longer than the server gives the model, so the server's own fallback comes first. */
const MOOD_TIME_LIMIT_MS = 35_000;

interface MoodReply {
  line: string | null;
}

/**
 * The cat's voice. The model and its key live behind the backend's `daily-mood` function, which
 * builds the prompt from the cat's row, keeps at most one real line per cat and day in the
 * network's profiles and returns the fallback lines without keeping them.
 */
export class AiSoulService {
  /**
   * Today's line of the cat, made from its cover photo; none when the cat has no cover photo.
   * Never raises: a failure gives one of the two fallback lines.
   */
  static async generateDailyMood(catId: number, lastSeenText: string): Promise<string | null> {
    try {
      const { data, error } = await backend().functions.invoke<MoodReply>('daily-mood', {
        body: { cat_id: catId, last_seen_text: lastSeenText },
        timeout: MOOD_TIME_LIMIT_MS,
      });
      if (error instanceof FunctionsHttpError) {
        log(`❌ 今日心境生成失败: HTTP ${(error.context as Response).status}`);
        return REFUSED_LINE;
      }
      if (error) throw error;
      const line = (data as MoodReply | null)?.line;
      if (line === null) return null;
      if (typeof line !== 'string') throw new Error('回答中没有心境');
      return line.trim();
    } catch (err) {
      log(`❌ 今日心境生成失败: ${errorText(err)}`);
      return NO_SIGNAL_LINE;
    }
  }
}
