/*
 * Measures the browser window and hands React one shared snapshot of the result. Resize events
 * make React call measure again, which replaces the module-level snapshot only when the width,
 * height or keyboard state has changed. The width class and its flags all derive from the width.
 */
import { useSyncExternalStore } from 'react';

export enum WindowSize {
  compact = 'compact',
  medium = 'medium',
  expanded = 'expanded',
}

/** Only the width counts: below 600 compact, below 840 medium, else expanded. */
export function windowSizeOf(width: number): WindowSize {
  if (width >= 840) return WindowSize.expanded;
  if (width >= 600) return WindowSize.medium;
  return WindowSize.compact;
}

export const isCompact = (width: number): boolean => windowSizeOf(width) === WindowSize.compact;
export const isTabletWidth = (width: number): boolean => !isCompact(width);
export const isExpanded = (width: number): boolean => windowSizeOf(width) === WindowSize.expanded;

export interface WindowMetrics {
  width: number;
  height: number;
  size: WindowSize;
  isCompact: boolean;
  isTabletWidth: boolean;
  isExpanded: boolean;
  isLandscape: boolean;
  /** The on-screen keyboard (or another inset) takes part of the bottom. */
  keyboardOpen: boolean;
}

let cached: WindowMetrics | null = null;

function measure(): WindowMetrics {
  // Without a window, as in server rendering, 1024 by 768 is assumed, which reads as expanded and
  // landscape.
  const width = typeof window === 'undefined' ? 1024 : window.innerWidth;
  const height = typeof window === 'undefined' ? 768 : window.innerHeight;
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  // The 80px margin ignores small differences: at height 800 a visual viewport of 740 does not
  // count, one of 500 does.
  const keyboardOpen = !!vv && vv.height < height - 80;
  // useSyncExternalStore compares snapshots by identity, so unchanged metrics must return the same
  // object; a new one each time would re-render without end.
  if (cached && cached.width === width && cached.height === height && cached.keyboardOpen === keyboardOpen) return cached;
  const size = windowSizeOf(width);
  cached = {
    width,
    height,
    size,
    isCompact: size === WindowSize.compact,
    isTabletWidth: size !== WindowSize.compact,
    isExpanded: size === WindowSize.expanded,
    isLandscape: width > height,
    keyboardOpen,
  };
  return cached;
}

function subscribe(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  // An on-screen keyboard can shrink the visual viewport without a window resize event.
  window.visualViewport?.addEventListener('resize', cb);
  return () => {
    window.removeEventListener('resize', cb);
    window.visualViewport?.removeEventListener('resize', cb);
  };
}

/** The window's width class and orientation, following resizes. */
export function useWindowSize(): WindowMetrics {
  return useSyncExternalStore(subscribe, measure, measure);
}
