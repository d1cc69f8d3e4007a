import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';

/**
 * The app's location permission: `denied` may still be asked for, `deniedForever` may not (the
 * user must change it in the system's settings).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres; null when the device does not say. */
  accuracy: number | null;
  /** Degrees clockwise from north; null when the device does not say. */
  heading: number | null;
}

/** The device's location service. Every method may reject with the platform's error. */
export interface LocationService {
  /** Whether the device's location services are switched on at all. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** A fresh fix at high accuracy; rejects after `timeoutMs` when given. */
  getCurrentPosition(options?: { timeoutMs?: number }): Promise<DevicePosition>;
  /** The most recent fix the device still has, however old, or null. */
  getLastKnownPosition(): Promise<DevicePosition | null>;
}

function fromCoordinates(coords: {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  heading?: number | null;
}): DevicePosition {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? null,
    heading: coords.heading ?? null,
  };
}

// A browser can wait for ever when no time limit is set; the Part's "no limit" still ends.
const NO_LIMIT_MS = 60_000;

/**
 * The browser's geolocation. A browser asks the user on the first position request, so that is
 * how permission is requested; a refusal there is remembered by the browser ("denied" in the
 * Permissions API), which the app can no longer change: that is `deniedForever` here.
 */
export class WebLocationService implements LocationService {
  private _last: DevicePosition | null = null;

  constructor(private readonly _navigator: Navigator = navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this._navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._permissionState();
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'deniedForever' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ timeoutMs: NO_LIMIT_MS });
      return 'granted';
    } catch (failure) {
      if (isPermissionDenied(failure)) {
        return (await this._permissionState()) === 'denied' ? 'deniedForever' : 'denied';
      }
      // Answered with something other than a refusal (a time-out): the permission is there.
      return 'granted';
    }
  }

  getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      this._navigator.geolocation.getCurrentPosition(
        (position) => {
          this._last = fromCoordinates(position.coords);
          resolve(this._last);
        },
        (error) => reject(geolocationFailure(error)),
        { enableHighAccuracy: true, maximumAge: 0, timeout: options.timeoutMs ?? NO_LIMIT_MS },
      );
    });
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    if (this._last) return this._last;
    return new Promise((resolve) => {
      this._navigator.geolocation.getCurrentPosition(
        (position) => resolve(fromCoordinates(position.coords)),
        () => resolve(null),
        // A cached fix of any age, and no waiting for a new one.
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  private async _permissionState(): Promise<PermissionState> {
    const permissions = this._navigator.permissions;
    if (!permissions) return 'prompt';
    return (await permissions.query({ name: 'geolocation' })).state;
  }
}

/** A browser's refusal, kept apart so that a request can tell it from a time-out. */
class PermissionDeniedError extends Error {}

function isPermissionDenied(failure: unknown): boolean {
  return failure instanceof PermissionDeniedError;
}

function geolocationFailure(error: GeolocationPositionError): Error {
  if (error.code === error.PERMISSION_DENIED) return new PermissionDeniedError(error.message);
  return new Error(error.message || 'Position unavailable');
}

/** Capacitor's geolocation plugin on the phone. */
export class NativeLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (failure) {
      // The plugin refuses every call with this while location services are switched off.
      if (failure instanceof Error && /not enabled|disabled/i.test(failure.message)) return false;
      throw failure;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return nativePermission((await Geolocation.checkPermissions()).location, false);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return nativePermission(status.location, true);
  }

  async getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<DevicePosition> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: options.timeoutMs ?? NO_LIMIT_MS,
    });
    return fromCoordinates(position.coords);
  }

  async getLastKnownPosition(): Promise<DevicePosition | null> {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: Number.MAX_SAFE_INTEGER,
        timeout: 1000,
      });
      return fromCoordinates(position.coords);
    } catch {
      return null;
    }
  }
}

/**
 * Capacitor says "prompt" (or "prompt-with-rationale") while the app may still ask and "denied"
 * once it may not; the answer to a request that the user refuses right now is a plain refusal.
 */
function nativePermission(state: string, afterRequest: boolean): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied' && !afterRequest) return 'deniedForever';
  return 'denied';
}

export function createLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? new NativeLocationService() : new WebLocationService();
}
