import { Capacitor } from '@capacitor/core';

export type PhotoSource = 'camera' | 'gallery';

export interface PickOptions {
  /** Scale a wider photo down to this width (its metadata is then gone); default: unscaled with its metadata. */
  maxWidth?: number;
}

export interface Camera {
  /** The device's cameras (ids); fails where the browser has no media devices. */
  listCameras(): Promise<string[]>;
  /** One photo, or null when the user cancels. */
  pickPhoto(source: PhotoSource, options?: PickOptions): Promise<File | null>;
}

async function listCameras(): Promise<string[]> {
  if (!navigator.mediaDevices?.enumerateDevices) throw new Error('此设备不支持相机');
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
}

/** The browser's own picker: a file input; `capture` asks phones for the rear camera. */
function pickWithInput(source: PhotoSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** The browser hands over the camera's full size; a photo it cannot decode stays as it is. */
async function scaledDown(file: File, maxWidth: number): Promise<File> {
  try {
    const { reencode } = await import('./image_codec.js');
    // Bounds of (maxWidth, 0) scale the width to maxWidth, never up.
    const out = await reencode(file, maxWidth, 0, 0.92);
    const extension = out.type === 'image/webp' ? 'webp' : 'jpg';
    return new File([out.bytes], `photo.${extension}`, { type: out.type });
  } catch {
    return file;
  }
}

async function pickWeb(source: PhotoSource, options: PickOptions): Promise<File | null> {
  const file = await pickWithInput(source);
  return file && options.maxWidth ? scaledDown(file, options.maxWidth) : file;
}

async function pickNative(source: PhotoSource, options: PickOptions): Promise<File | null> {
  const { Camera: Plugin, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
  try {
    const photo = await Plugin.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      quality: 100,
      correctOrientation: false,
      saveToGallery: false,
      width: options.maxWidth,
    });
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    return new File([blob], `photo.${photo.format}`, { type: blob.type || `image/${photo.format}` });
  } catch (err) {
    if (/cancel/i.test(String((err as Error)?.message))) return null;
    throw err;
  }
}

export const deviceCamera: Camera = {
  listCameras,
  pickPhoto: (source, options = {}) => (Capacitor.isNativePlatform() ? pickNative(source, options) : pickWeb(source, options)),
};
