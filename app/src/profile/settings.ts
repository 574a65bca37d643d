import { backend, currentUser } from '../backend/client.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { ImageCompressor } from '../utils/image_compressor.js';

export const NICKNAME_MAX = 20;

/** What a profile picture is: where it goes, how wide it is picked and what the user is told. */
export const PROFILE_PICTURES = {
  avatar: { maxWidth: 600, prefix: '', key: 'avatar_url', label: '头像' },
  background: { maxWidth: 1080, prefix: 'bg_', key: 'background_url', label: '背景图' },
} as const;
export type ProfilePicture = keyof typeof PROFILE_PICTURES;

/** The trimmed nickname, or the reason it is refused. */
export function checkedNickname(text: string): { name: string } | { refusal: string } {
  const name = text.trim();
  if (!name) return { refusal: '昵称不能为空' };
  if ([...name].length > NICKNAME_MAX) return { refusal: '昵称不要超过20个字' };
  return { name };
}

export async function storeNickname(name: string): Promise<void> {
  const { error } = await backend().auth.updateUser({ data: { username: name } });
  if (error) throw error;
}

/** A picture from the gallery, or null when the user picked none. */
export function pickProfilePicture(services: ScreenServices, kind: ProfilePicture): Promise<File | null> {
  return services.platform.camera.pickPhoto('gallery', { maxWidth: PROFILE_PICTURES[kind].maxWidth });
}

/**
 * Compresses and uploads the picture under the owner's prefix in `avatars`, then stores its public
 * URL in the account's metadata; earlier pictures stay (other rows may still show them).
 */
export async function storeProfilePicture(kind: ProfilePicture, file: File): Promise<string> {
  const user = await currentUser();
  if (!user) throw new Error('请先登录');
  const picture = PROFILE_PICTURES[kind];
  const compressed = await ImageCompressor.smartCompress(file);
  const path = `${picture.prefix}${user.id}-${Date.now()}.${compressed.extension}`;
  const bucket = backend().storage.from('avatars');
  const { error } = await bucket.upload(path, compressed.bytes, {
    cacheControl: '3600',
    upsert: true,
    contentType: compressed.contentType,
  });
  if (error) throw error;
  const url = bucket.getPublicUrl(path).data.publicUrl;
  const { error: metaError } = await backend().auth.updateUser({ data: { [picture.key]: url } });
  if (metaError) throw metaError;
  return url;
}
