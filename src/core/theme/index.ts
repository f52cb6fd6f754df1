export { argb, curves, lumoraPalette } from './palette';
export {
  projectAccent,
  projectForeground,
  projectTint,
  type ProjectGender,
} from './project_colors';
export { buildTheme, type LumoraColorScheme, type LumoraThemeExtras } from './build_theme';
export { projectTheme } from './project_theme';
export {
  lumoraPageTransitions,
  pageTransitionDurationMs,
  type PageTransitionArgs,
  type PageTransitionsBuilder,
} from './page_transitions';
export { LumoraScrollBehavior } from './scroll_behavior';
export { MotionTimeline, motionAnimation, type MotionFrame } from './motion';
export { dialogScaleKeyframes, fadeKeyframes, toastScaleKeyframes } from './keyframes';
export { lineClamp } from './line_clamp';
export { hoverMedia, lumoraStyleCache } from './hover_media';
