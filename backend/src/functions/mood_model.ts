import type { Logger } from '../log.js';

/** Shown when the service answers with another status than 200. */
export const REFUSED_LINE = '🐾 （今天不想说话，别烦我）';
/** Shown when the service cannot be reached, answers nonsense, takes too long or is not configured. */
export const NO_SIGNAL_LINE = '🐾 （信号不好，喵星频段已断开）';

export interface ModelSettings {
  baseUrl?: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
}

/** `real` is false for the two fixed fallback lines, which are shown but never kept. */
export interface MoodAnswer {
  line: string;
  real: boolean;
}

function contentOf(body: unknown): string | undefined {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  return content === undefined || content === null ? undefined : String(content).trim();
}

/** Asks the chat-completions service for the line; never throws. */
export async function askModel(
  settings: ModelSettings,
  prompt: string,
  photoUrl: string,
  log: Logger,
): Promise<MoodAnswer> {
  if (!settings.baseUrl || !settings.apiKey) return { line: NO_SIGNAL_LINE, real: false };
  try {
    const res = await fetch(settings.baseUrl.replace(/\/+$/, '') + '/api/paas/v4/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
      body: JSON.stringify({
        model: settings.model,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: prompt },
              { type: 'image_url', image_url: { url: photoUrl } },
            ],
          },
        ],
        temperature: 0.8,
        max_tokens: 50,
      }),
      signal: AbortSignal.timeout(settings.timeoutMs),
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      log.warn(`daily mood: the model answered HTTP ${res.status}`);
      return { line: REFUSED_LINE, real: false };
    }
    const line = contentOf(await res.json());
    // An empty line would leave the cat silent for the whole day.
    if (!line) throw new Error('the answer holds no line');
    return { line, real: true };
  } catch (err) {
    log.warn(`❌ 今日心境生成失败: ${err instanceof Error ? err.message : String(err)}`);
    return { line: NO_SIGNAL_LINE, real: false };
  }
}
