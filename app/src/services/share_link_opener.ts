import { openCatDetail } from '../cat_detail_page.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { errorText, log } from '../utils/log.js';

export type SharedKind = 'cat' | 'story';

const SHARE_PATH = /^\/([cs])\/([a-z0-9]{6})\/?$/;
export const LINK_EXPIRED = '链接已失效';

/**
 * What a share link names: `<host>/c/<code>` a cat, `<host>/s/<code>` a story, and the same
 * behind the app's own scheme (`tabbix://c/<code>`). Any other address names nothing.
 */
export function parseShareLink(url: string): { kind: SharedKind; code: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const path = parsed.protocol === 'tabbix:' ? `/${parsed.hostname}${parsed.pathname}` : parsed.pathname;
  const match = SHARE_PATH.exec(path);
  if (!match) return null;
  return { kind: match[1] === 'c' ? 'cat' : 'story', code: match[2]! };
}

/** Opens the cat or story a link names, under the user's own access rules. */
export async function openShareLink(url: string, services: ScreenServices): Promise<void> {
  const link = parseShareLink(url);
  if (!link) {
    services.toast(LINK_EXPIRED);
    return;
  }
  // Links are listened for from start-up on, before the backend client's chunk is needed.
  const { backend } = await import('../backend/client.js');
  const { data, error } = await backend().rpc('open_share', { p_share_type: link.kind, p_short_code: link.code });
  if (error) {
    log(`❌ 打开分享链接失败: ${errorText(error)}`);
    services.toast(`打开链接失败: ${errorText(error)}`, { color: 'danger' });
    return;
  }
  if (data === null) {
    services.toast(LINK_EXPIRED);
    return;
  }
  if (link.kind === 'cat') openCatDetail(services.navigation, { catData: { id: data } });
  else services.navigation.push('/story-detail', { storyId: data });
}

let pending: string[] = [];
let opener: ((url: string) => void) | null = null;

/** A link that opened the app; it waits until the main screen is there to open it over. */
export function receiveAppLink(url: string): void {
  if (opener) opener(url);
  else pending.push(url);
}

/** The main screen takes the links from now on (the waiting ones first); undone by the returned function. */
export function openAppLinksWith(services: ScreenServices): () => void {
  const open = (url: string) => void openShareLink(url, services);
  opener = open;
  const waiting = pending;
  pending = [];
  waiting.forEach(open);
  return () => {
    if (opener === open) opener = null;
  };
}
