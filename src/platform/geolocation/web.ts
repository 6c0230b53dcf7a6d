import { positionFailed, type Geolocation, type PositionFailure, type PositionResult } from './types';

/** The browser asks for a fresh, precise fix and gives up after this long. */
export const POSITION_TIMEOUT_MS = 20_000;

/** The position error codes of the Geolocation API. */
const FAILURES: Record<number, PositionFailure> = { 1: 'refused', 2: 'unavailable', 3: 'timeout' };

/** The browser's Geolocation API: high accuracy, no cached fix, a 20-second bound. */
export function webGeolocation(
  scope: { isSecureContext?: boolean; navigator?: { geolocation?: globalThis.Geolocation } } = globalThis,
): Geolocation {
  return {
    currentPosition: () => {
      if (scope.isSecureContext === false) return Promise.resolve(positionFailed('insecure'));
      const api = scope.navigator?.geolocation;
      if (!api || typeof api.getCurrentPosition !== 'function') return Promise.resolve(positionFailed('unsupported'));
      return new Promise<PositionResult>((resolve) => {
        api.getCurrentPosition(
          (p) => resolve({ position: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracyM: p.coords.accuracy } }),
          (e) => resolve(positionFailed(FAILURES[e.code] ?? 'unavailable')),
          { enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS, maximumAge: 0 },
        );
      });
    },
  };
}
