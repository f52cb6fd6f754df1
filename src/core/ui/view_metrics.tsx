import { createContext, useContext, useEffect, useState } from 'react';

/** What the platform tells the UI about the screen and the user's settings. */
export interface ViewMetrics {
  /** The user's text-size setting as a factor; 1 when the platform reports none. */
  readonly textScale: number;
  /** The platform asks for reduced motion. */
  readonly reducedMotion: boolean;
  /** Safe-area insets (status bar, notch, gesture bar). */
  readonly safeTop: number;
  readonly safeBottom: number;
  /** Height of the on-screen keyboard over the bottom of the view. */
  readonly keyboardInset: number;
}

export const defaultViewMetrics: ViewMetrics = {
  textScale: 1,
  reducedMotion: false,
  safeTop: 0,
  safeBottom: 0,
  keyboardInset: 0,
};

export const ViewMetricsContext = createContext<ViewMetrics>(defaultViewMetrics);

/** The metrics the root last read (or was given). */
export function useViewMetrics(): ViewMetrics {
  return useContext(ViewMetricsContext);
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && window.matchMedia(reducedMotionQuery).matches;
}

/** Safe-area insets only exist as CSS values, so a hidden probe element reads them. */
function readSafeArea(): { top: number; bottom: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const result = {
    top: parseFloat(style.paddingTop) || 0,
    bottom: parseFloat(style.paddingBottom) || 0,
  };
  probe.remove();
  return result;
}

/**
 * The user's text size: browsers and the Android web view carry it in the root font size,
 * whose default is 16 px.
 */
function readTextScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

function readKeyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function readSystemMetrics(): ViewMetrics {
  const safe = readSafeArea();
  return {
    textScale: readTextScale(),
    reducedMotion: prefersReducedMotion(),
    safeTop: safe.top,
    safeBottom: safe.bottom,
    keyboardInset: readKeyboardInset(),
  };
}

function sameMetrics(a: ViewMetrics, b: ViewMetrics): boolean {
  return (
    a.textScale === b.textScale &&
    a.reducedMotion === b.reducedMotion &&
    a.safeTop === b.safeTop &&
    a.safeBottom === b.safeBottom &&
    a.keyboardInset === b.keyboardInset
  );
}

/** Live metrics of the running platform: re-read on resize, keyboard and motion changes. */
export function useSystemViewMetrics(): ViewMetrics {
  const [metrics, setMetrics] = useState<ViewMetrics>(readSystemMetrics);
  useEffect(() => {
    const update = () => {
      const next = readSystemMetrics();
      setMetrics((previous) => (sameMetrics(previous, next) ? previous : next));
    };
    const motion = window.matchMedia(reducedMotionQuery);
    motion.addEventListener('change', update);
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    update();
    return () => {
      motion.removeEventListener('change', update);
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return metrics;
}
