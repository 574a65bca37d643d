import { Capacitor } from '@capacitor/core';

/** Handing things out of the app: the system share sheet and the photo gallery. */
export interface ShareSheet {
  /** The system share sheet with a text; a user who closes it without choosing counts as done. */
  shareText(options: { text: string; subject: string }): Promise<void>;
  /**
   * Keeps a picture: the phone's gallery (album "Tabbix") on Android; on the web the share sheet
   * with the file where the browser offers one, else a download.
   */
  savePicture(png: Blob, fileName: string): Promise<void>;
}

const ALBUM = 'Tabbix';

const cancelled = (err: unknown) => (err as { name?: string })?.name === 'AbortError' || /cancel/i.test(String((err as Error)?.message));

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const webShareSheet: ShareSheet = {
  shareText: async ({ text, subject }) => {
    if (!navigator.share) throw new Error('此浏览器不支持系统分享，请使用复制链接');
    try {
      await navigator.share({ title: subject, text });
    } catch (err) {
      if (!cancelled(err)) throw err;
    }
  },
  savePicture: async (png, fileName) => {
    const file = new File([png], fileName, { type: 'image/png' });
    if (navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch {
        // closed or refused: the picture is still kept, as a download
      }
    }
    download(png, fileName);
  },
};

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(blob);
  });
}

async function albumIdentifier(): Promise<string> {
  const { Media } = await import('@capacitor-community/media');
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
  const found = await find();
  if (found) return found;
  await Media.createAlbum({ name: ALBUM });
  const created = await find();
  if (!created) throw new Error('无法创建相册');
  return created;
}

const nativeShareSheet: ShareSheet = {
  shareText: async ({ text, subject }) => {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ title: subject, text, dialogTitle: subject });
    } catch (err) {
      if (!cancelled(err)) throw err;
    }
  },
  savePicture: async (png, fileName) => {
    const [{ Filesystem, Directory }, { Media }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor-community/media'),
    ]);
    // Written to the temporary folder first, then copied into the gallery.
    const { uri } = await Filesystem.writeFile({ path: fileName, data: await base64Of(png), directory: Directory.Cache });
    try {
      await Media.savePhoto({ path: uri, albumIdentifier: await albumIdentifier(), fileName: fileName.replace(/\.png$/, '') });
    } finally {
      await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache }).catch(() => {});
    }
  },
};

export function deviceShareSheet(): ShareSheet {
  return Capacitor.isNativePlatform() ? nativeShareSheet : webShareSheet;
}
