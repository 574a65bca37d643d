/** The one client of the configured chat-completions service (the AI_* settings). */

export interface ModelSettings {
  baseUrl?: string;
  apiKey?: string;
  model: string;
  timeoutMs: number;
}

export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ChatRequest {
  parts: ContentPart[];
  temperature: number;
  maxTokens: number;
  /** Ends the call early (the server is stopping). */
  signal?: AbortSignal;
}

/** Why a call gave no text: the service's own status, or a failure to reach or read it. */
export class ModelError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** Both a base address and a key are set: without them no call is ever made. */
export function modelConfigured(settings: ModelSettings): boolean {
  return !!settings.baseUrl && !!settings.apiKey;
}

function contentOf(body: unknown): string | undefined {
  const choices = (body as { choices?: unknown } | null)?.choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
  return content === undefined || content === null ? undefined : String(content).trim();
}

/** The model's answer as trimmed text; throws a ModelError for another status, no text, or a time-out. */
export async function chatCompletion(settings: ModelSettings, request: ChatRequest): Promise<string> {
  if (!modelConfigured(settings)) throw new ModelError('no model is configured');
  const timeout = AbortSignal.timeout(settings.timeoutMs);
  const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
  let res: Response;
  try {
    res = await fetch(settings.baseUrl!.replace(/\/+$/, '') + '/api/paas/v4/chat/completions', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${settings.apiKey}` },
      body: JSON.stringify({
        model: settings.model,
        messages: [{ role: 'user', content: request.parts }],
        temperature: request.temperature,
        max_tokens: request.maxTokens,
      }),
      signal,
    });
  } catch (err) {
    throw new ModelError(err instanceof Error ? err.message : String(err));
  }
  if (res.status !== 200) {
    await res.body?.cancel();
    throw new ModelError(`the model answered HTTP ${res.status}`, res.status);
  }
  let text: string | undefined;
  try {
    text = contentOf(await res.json());
  } catch (err) {
    throw new ModelError(err instanceof Error ? err.message : String(err));
  }
  if (!text) throw new ModelError('the answer holds no text');
  return text;
}

/** The model as the server's settings name it. */
export function modelSettings(config: { aiBaseUrl?: string; aiApiKey?: string; aiModel: string; aiTimeoutMs: number }): ModelSettings {
  return { baseUrl: config.aiBaseUrl, apiKey: config.aiApiKey, model: config.aiModel, timeoutMs: config.aiTimeoutMs };
}
