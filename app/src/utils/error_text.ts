/**
 * The one way to turn anything thrown into the Chinese text a message shows ("发送失败: " +
 * errorText(err)). Network, timeout and server failures get a fixed Chinese text whatever layer
 * raised them (fetch, supabase-js, a lazy chunk); a message already in Chinese is kept; any other
 * English text of a library becomes a general failure text instead of reaching the user.
 */
export const NETWORK_ERROR_TEXT = '网络连接失败，请检查网络';
export const TIMEOUT_ERROR_TEXT = '请求超时，请稍后再试';
export const SERVER_ERROR_TEXT = '服务器出错，请稍后再试';
export const UNKNOWN_ERROR_TEXT = '操作失败，请稍后再试';
/** A write limit of the account was reached (HTTP 429). */
export const RATE_LIMIT_TEXT = '操作太频繁，请稍后再试';

/** Raised where the backend could not be reached at all (no client yet, no answer). */
export class NetworkError extends Error {
  constructor() {
    super(NETWORK_ERROR_TEXT);
    this.name = 'NetworkError';
  }
}

const NETWORK =
  /failed to fetch|fetch failed|networkerror|network request failed|load failed|err_network|err_connection|err_internet|dynamically imported module|importing a module script failed|error loading dynamically|unable to preload css|websocket/i;
const TIMEOUT = /time(d)? ?out|aborted|statement timeout/i;
const CHINESE = /[\u4e00-\u9fff]/;
// Database refusals a user can meet, by SQLSTATE.
const REFUSALS: Record<string, string> = {
  '42501': '没有权限执行此操作',
  '23505': '数据已存在',
  '23503': '关联的数据不存在',
  '23514': '数据不符合要求',
  '23502': '缺少必填的数据',
  PGRST116: '数据不存在',
};

// Refusals of the auth server, by its error code (its English text is for developers): what to do instead.
const AUTH_REFUSALS: Record<string, string> = {
  same_password: '新密码不能与当前密码相同，请换一个',
  otp_expired: '验证码错误或已过期，请重新获取',
  weak_password: '密码太简单，请至少输入6位',
  over_request_rate_limit: RATE_LIMIT_TEXT,
  over_sms_send_rate_limit: '验证码发送太频繁，请稍后再试',
  phone_exists: '该手机号已被其他账号绑定，请换一个号码',
};

interface Described {
  name?: unknown;
  message?: unknown;
  status?: unknown;
  statusCode?: unknown;
  code?: unknown;
  cause?: unknown;
}

function describe(err: unknown): Described {
  return err && typeof err === 'object' ? (err as Described) : { message: String(err) };
}

function statusOf(e: Described): number | null {
  const status = Number(e.status ?? e.statusCode);
  return Number.isFinite(status) && status > 0 ? status : null;
}

export function errorText(err: unknown): string {
  const e = describe(err);
  const message = typeof e.message === 'string' ? e.message : '';
  const name = typeof e.name === 'string' ? e.name : '';
  const code = typeof e.code === 'string' ? e.code : '';
  const status = statusOf(e);
  const causeText = e.cause ? errorText(e.cause) : null;

  if (err instanceof NetworkError || name === 'AuthRetryableFetchError' || name === 'FunctionsFetchError') {
    return status === 504 || status === 408 ? TIMEOUT_ERROR_TEXT : NETWORK_ERROR_TEXT;
  }
  if (name === 'AbortError' || name === 'TimeoutError' || status === 408 || status === 504 || code === '57014') {
    return TIMEOUT_ERROR_TEXT;
  }
  if (NETWORK.test(message) || NETWORK.test(name)) return NETWORK_ERROR_TEXT;
  if (CHINESE.test(message)) return message;
  if (REFUSALS[code]) return REFUSALS[code]!;
  if (AUTH_REFUSALS[code]) return AUTH_REFUSALS[code]!;
  if (status === 429 || code === 'PT429') return RATE_LIMIT_TEXT;
  if ((status !== null && status >= 500) || /^(PGRST000|XX|53|57|58|08)/.test(code)) return SERVER_ERROR_TEXT;
  if (TIMEOUT.test(message)) return TIMEOUT_ERROR_TEXT;
  if (causeText && causeText !== UNKNOWN_ERROR_TEXT) return causeText;
  return UNKNOWN_ERROR_TEXT;
}

/** Whether the failure was the connection or the server, not the request: the screen's own reason would mislead. */
export function isConnectionError(err: unknown): boolean {
  const text = errorText(err);
  return text === NETWORK_ERROR_TEXT || text === TIMEOUT_ERROR_TEXT || text === SERVER_ERROR_TEXT;
}
