import type { Logger } from '../log.js';
import { chatCompletion, ModelError, modelConfigured, type ModelSettings } from './chat_model.js';

export type { ModelSettings } from './chat_model.js';

/** Shown when the service answers with another status than 200. */
export const REFUSED_LINE = '🐾 （今天不想说话，别烦我）';
/** Shown when the service cannot be reached, answers nonsense, takes too long or is not configured. */
export const NO_SIGNAL_LINE = '🐾 （信号不好，喵星频段已断开）';

/** `real` is false for the two fixed fallback lines, which are shown but never kept. */
export interface MoodAnswer {
  line: string;
  real: boolean;
}

/** Asks the chat-completions service for the line; never throws. */
export async function askModel(
  settings: ModelSettings,
  prompt: string,
  photoUrl: string,
  log: Logger,
): Promise<MoodAnswer> {
  if (!modelConfigured(settings)) return { line: NO_SIGNAL_LINE, real: false };
  try {
    const line = await chatCompletion(settings, {
      parts: [
        { type: 'text', text: prompt },
        { type: 'image_url', image_url: { url: photoUrl } },
      ],
      temperature: 0.8,
      maxTokens: 50,
    });
    // An empty answer is a failure (chatCompletion throws): it would leave the cat silent all day.
    return { line, real: true };
  } catch (err) {
    if (err instanceof ModelError && err.status !== undefined) {
      log.warn(`daily mood: ${err.message}`);
      return { line: REFUSED_LINE, real: false };
    }
    log.warn(`❌ 今日心境生成失败: ${err instanceof Error ? err.message : String(err)}`);
    return { line: NO_SIGNAL_LINE, real: false };
  }
}
