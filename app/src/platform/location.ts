import { Capacitor } from '@capacitor/core';

export interface Position {
  latitude: number;
  longitude: number;
}

/** "denied" may still be asked for; "deniedForever" may not (the user or the browser refuses for good). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** The device's position service. */
export interface DeviceLocation {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; resolves to the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** A fresh high-accuracy fix; rejects on failure or after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<Position>;
}

function browserFix(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      reject,
      options,
    ),
  );
}

/** Browsers remember a refusal for the site, so a "denied" state there is final. */
const browserLocation: DeviceLocation = {
  serviceEnabled: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,
  checkPermission: async () => {
    const state = navigator.permissions ? (await navigator.permissions.query({ name: 'geolocation' })).state : 'prompt';
    return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  },
  // The browser asks when a position is first wanted; any fix, however old, is an answer of yes.
  requestPermission: () =>
    browserFix({ maximumAge: Infinity, timeout: 60_000 }).then(
      () => 'granted' as const,
      (err: GeolocationPositionError) => (err.code === err.PERMISSION_DENIED ? 'deniedForever' : 'granted'),
    ),
  currentPosition: (timeoutMs) => browserFix({ enableHighAccuracy: true, maximumAge: 0, timeout: timeoutMs }),
};

function nativeLocation(): DeviceLocation {
  const plugin = import('@capacitor/geolocation').then((m) => m.Geolocation);
  // Android answers "prompt-with-rationale" while it may still ask, "denied" once it may not.
  const permission = (state: string): LocationPermission =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
  return {
    // The plugin refuses every call while the location service is switched off.
    serviceEnabled: async () => {
      try {
        await (await plugin).checkPermissions();
        return true;
      } catch {
        return false;
      }
    },
    checkPermission: async () => permission((await (await plugin).checkPermissions()).location),
    requestPermission: async () => permission((await (await plugin).requestPermissions({ permissions: ['location'] })).location),
    currentPosition: async (timeoutMs) => {
      const { coords } = await (await plugin).getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}

let device: DeviceLocation | null = null;

/** The position service of the platform the app runs on. */
export function deviceLocation(): DeviceLocation {
  device ??= Capacitor.isNativePlatform() ? nativeLocation() : browserLocation;
  return device;
}
