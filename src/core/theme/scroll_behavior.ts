/**
 * The app-wide scroll behaviour: scrolling works as usual, but nothing draws an overscroll glow
 * or stretch, and no pull gesture reloads the page. Installed once at the root as global
 * styles. Only the document stops overscroll: every element with `overflow: hidden` is a scroll
 * container too, and one that stopped the chain would keep the list around it from moving when
 * a finger lands on it. (The Android host also turns off the web view's own overscroll mode.)
 */
export const LumoraScrollBehavior = {
  'html, body': { overscrollBehavior: 'none' },
} as const;
