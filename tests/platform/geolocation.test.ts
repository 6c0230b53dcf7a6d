import { describe, expect, it } from 'vitest';
import { POSITION_MESSAGES } from '../../src/platform/geolocation/types';
import { webGeolocation } from '../../src/platform/geolocation/web';

// The browser's Geolocation API cannot run here: a stand-in answers as a browser would.
function browser(answer: { coords?: { latitude: number; longitude: number; accuracy: number }; code?: number }) {
  const asked: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options: PositionOptions) => {
      // Recorded before either callback runs, so an empty list proves that no request was made.
      asked.push(options);
      if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition);
      else fail({ code: answer.code } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
  return { scope: { isSecureContext: true, navigator: { geolocation } }, asked };
}

describe("the browser's position", () => {
  it('asks for a fresh, precise fix within 20 seconds and answers it with its accuracy', async () => {
    const b = browser({ coords: { latitude: 19.07609, longitude: 72.877426, accuracy: 31.4 } });
    expect(await webGeolocation(b.scope).currentPosition()).toEqual({ position: { latitude: 19.07609, longitude: 72.877426, accuracyM: 31.4 } });
    // The timeout is in milliseconds, and a maximumAge of 0 rules out a cached position.
    expect(b.asked).toEqual([{ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }]);
  });

  // Codes 1 to 3 are those the standard defines. An unknown code such as 9 must fall back to
  // 'unavailable'.
  it.each([
    [1, 'refused'],
    [2, 'unavailable'],
    [3, 'timeout'],
    [9, 'unavailable'],
  ] as const)('answers error code %s with the %s text', async (code, failure) => {
    expect(await webGeolocation(browser({ code }).scope).currentPosition()).toEqual({ failure, message: POSITION_MESSAGES[failure] });
  });

  it('says so without asking when the page is not https or the browser has no position to give', async () => {
    // Had the browser been asked, code 1 would give 'refused', so 'insecure' shows that the check
    // comes first.
    const b = browser({ code: 1 });
    expect(await webGeolocation({ ...b.scope, isSecureContext: false }).currentPosition()).toMatchObject({
      failure: 'insecure',
      message: 'This browser shares its position only over https.',
    });
    expect(await webGeolocation({ isSecureContext: true, navigator: {} }).currentPosition()).toMatchObject({ failure: 'unsupported' });
    expect(b.asked).toEqual([]);
  });
});
