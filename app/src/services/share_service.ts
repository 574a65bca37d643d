import { backend } from '../backend/client.js';
import { settings } from '../backend/settings.js';
import { errorText, log } from '../utils/log.js';

export const SHORT_CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const CODE_LENGTH = 6;
const MAX_ATTEMPTS = 10;
// The largest multiple of 36 below 256: bytes at or above it are drawn again, so every character is equally likely.
const UNBIASED_LIMIT = 252;

export type ShareType = 'cat' | 'story';

export interface ShareLink {
  link: string;
  short_code: string;
  share_count: number;
}

/** Random bytes from the platform's cryptographic source. */
function secureBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

const PATHS: Record<ShareType, string> = { cat: '/c/', story: '/s/' };
const LOG_PREFIX: Record<ShareType, string> = { cat: '✅ 生成猫咪分享链接: ', story: '✅ 生成故事分享链接: ' };

/**
 * Short public links to a cat archive or a story. One record per shared thing: the server's
 * `record_share` counts up the existing record in one statement, or stores the record under the
 * drawn code; a code another record holds fails with "duplicate" and a new one is drawn.
 */
export class ShareService {
  static generateCatShareLink(catId: number, drawCode: () => string = ShareService._generateShortCode): Promise<ShareLink> {
    return ShareService.generate('cat', catId, drawCode);
  }

  static generateStoryShareLink(storyId: number, drawCode: () => string = ShareService._generateShortCode): Promise<ShareLink> {
    return ShareService.generate('story', storyId, drawCode);
  }

  /** Six characters of the alphabet, each uniform and independent. */
  static _generateShortCode(randomBytes: (count: number) => Uint8Array = secureBytes): string {
    let code = '';
    while (code.length < CODE_LENGTH) {
      for (const byte of randomBytes(CODE_LENGTH)) {
        if (byte < UNBIASED_LIMIT && code.length < CODE_LENGTH) code += SHORT_CODE_ALPHABET[byte % SHORT_CODE_ALPHABET.length];
      }
    }
    return code;
  }

  private static async generate(type: ShareType, targetId: number, drawCode: () => string): Promise<ShareLink> {
    try {
      const record = await ShareService.record(type, targetId, drawCode);
      const link = settings.shareHost.replace(/\/+$/, '') + PATHS[type] + record.short_code;
      log(`${LOG_PREFIX[type]}${link} (分享次数: ${record.share_count})`);
      return { link, short_code: record.short_code, share_count: record.share_count };
    } catch (err) {
      log(`❌ 生成分享链接失败: ${errorText(err)}`);
      throw new Error(`生成分享链接失败: ${errorText(err)}`);
    }
  }

  private static async record(type: ShareType, targetId: number, drawCode: () => string): Promise<{ short_code: string; share_count: number }> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const { data, error } = await backend()
        .rpc('record_share', {
          p_share_type: type,
          p_target_id: targetId,
          p_short_code: drawCode(),
        })
        .single();
      // The procedure's answer columns are typed nullable, as every table a function returns.
      if (!error) return { short_code: data.short_code ?? '', share_count: data.share_count ?? 0 };
      // A code another record holds: draw again.
      if (error.code !== '23505') throw error;
    }
    throw new Error('生成短链码失败');
  }
}
