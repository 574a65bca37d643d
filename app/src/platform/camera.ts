import { Capacitor } from '@capacitor/core';

export type PhotoSource = 'camera' | 'gallery';

export interface Camera {
  /** The device's cameras (ids); fails where the browser has no media devices. */
  listCameras(): Promise<string[]>;
  /** One photo, unscaled with its metadata, or null when the user cancels. */
  pickPhoto(source: PhotoSource): Promise<File | null>;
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

async function pickNative(source: PhotoSource): Promise<File | null> {
  const { Camera: Plugin, CameraResultType, CameraSource, CameraDirection } = await import('@capacitor/camera');
  try {
    const photo = await Plugin.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      quality: 100,
      correctOrientation: false,
      saveToGallery: false,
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
  pickPhoto: (source) => (Capacitor.isNativePlatform() ? pickNative(source) : pickWithInput(source)),
};
