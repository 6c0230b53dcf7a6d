// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fontScaleFor } from '../../src/shared/hooks/di';
import type { CameraScanner, ScannerController, ScannerOptions } from '../../src/platform/camera/types';
import { isCompact, isExpanded, isTabletWidth, windowSizeOf, WindowSize } from '../../src/shared/responsive/window-size';
import { DEFAULT_DIMENS, lerpDimens } from '../../src/shared/theme/app-theme';
import { RotationSafeCamera } from '../../src/shared/widgets/rotation-safe-camera';

afterEach(cleanup);

/**
 * jsdom has no real window to resize, so the new size is written onto window first and the event
 * sent after it; a listener then reads the new numbers.
 */
function resize(width: number, height: number) {
  Object.assign(window, { innerWidth: width, innerHeight: height });
  window.dispatchEvent(new Event('resize'));
}

describe('width classes and sizes', () => {
  // The rows sit on both sides of each limit: medium starts at 600 and expanded at 840.
  it.each([
    [390, WindowSize.compact],
    [599, WindowSize.compact],
    [600, WindowSize.medium],
    [839, WindowSize.medium],
    [840, WindowSize.expanded],
    [844, WindowSize.expanded],
  ])('%d is %s', (w, size) => expect(windowSizeOf(w)).toBe(size));

  it('answers the tests on a width', () => {
    expect([isCompact(599), isTabletWidth(600), isExpanded(839)]).toEqual([true, true, false]);
  });

  it('moves the layout sizes linearly and keeps them for a foreign value', () => {
    const wide = { ...DEFAULT_DIMENS, gutterCompact: 26 };
    // Halfway to 26 is 21, which fixes the default gutter at 16: 16 + (26 - 16) * 0.5 = 21.
    expect(lerpDimens(DEFAULT_DIMENS, wide, 0.5).gutterCompact).toBe(21);
    // toBe compares identity, so the very same object must come back here, not an equal copy.
    expect(lerpDimens(DEFAULT_DIMENS, null, 0.5)).toBe(DEFAULT_DIMENS);
  });

  // Both 'normal' and the empty code leave the text at its own size.
  it.each([
    ['small', 0.85],
    ['large', 1.15],
    ['xlarge', 1.3],
    ['normal', 1],
    ['', 1],
  ])('font size %s scales text by %d', (code, f) => expect(fontScaleFor(code)).toBe(f));
});

describe('RotationSafeCamera', () => {
  it('gives a rotation a fresh controller and disposes the old one exactly once', () => {
    // One record for each controller the widget asks for, with a count of its disposals, so that a
    // leaked controller and a double disposal both show.
    const made: Array<{ options: ScannerOptions; disposed: number }> = [];
    const scanner: CameraScanner = {
      isSupported: () => true,
      createController: (options): ScannerController => {
        const rec = { options, disposed: 0 };
        made.push(rec);
        return { options, attach: async () => undefined, hasTorch: () => false, setTorch: async () => false, dispose: () => void rec.disposed++ };
      },
    };
    // The window must be upright before the first render, or the later change to 844 by 390 would
    // be no rotation.
    resize(390, 844);
    const view = render(<RotationSafeCamera scanner={scanner} onDetect={() => undefined} overlay={(_c, v) => <div data-testid="overlay">{v}</div>} />);
    expect(made).toHaveLength(1);
    expect(made[0]!.options).toEqual({ facing: 'back', speed: 'normal' });
    act(() => resize(844, 390));
    expect(made).toHaveLength(2);
    expect(made[0]!.disposed).toBe(1);
    // Still wider than tall, so this is a resize without a rotation and the running controller
    // stays.
    act(() => resize(850, 400));
    expect(made).toHaveLength(2);
    view.unmount();
    // Unmounting disposes the second controller, and the first, already disposed at the rotation,
    // is not disposed again.
    expect(made.map((m) => m.disposed)).toEqual([1, 1]);
  });
});
