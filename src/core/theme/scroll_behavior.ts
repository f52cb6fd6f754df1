/**
 * The app-wide scroll behaviour: scrolling works as usual, but no scroller draws an overscroll
 * glow or stretch and none hands its leftover scroll to the one around it. Installed once at the
 * root as global styles. (The Android host also turns off the web view's own overscroll mode;
 * the document's root scroller is the host's to control.)
 */
export const LumoraScrollBehavior = {
  'html, body, *': { overscrollBehavior: 'none' },
} as const;
