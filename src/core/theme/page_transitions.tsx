import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { fadeKeyframes } from './keyframes';
import { motionAnimation, type MotionFrame } from './motion';
import { curves } from './palette';

export interface PageTransitionArgs {
  /** The route's own animation: forwards while it is pushed, backwards while it is popped. */
  readonly animation: MotionFrame;
  /** The platform asks for reduced motion. */
  readonly reducedMotion: boolean;
  /** The page, already on its background; fills its parent. */
  readonly child: ReactNode;
}

/** Builds how a page enters and leaves. The theme carries one for every platform. */
export interface PageTransitionsBuilder {
  /** How long a page route takes to come in or go out. */
  readonly durationMs: number;
  buildTransitions(args: PageTransitionArgs): ReactNode;
}

/** Standard length of a page route's transition. */
export const pageTransitionDurationMs = 300;

/**
 * The page fades in over the page below; the page below (the route's secondary animation) stays
 * as it is. With reduced motion the page is shown as it is, with no transition at all.
 */
export const lumoraPageTransitions: PageTransitionsBuilder = {
  durationMs: pageTransitionDurationMs,
  buildTransitions({ animation, reducedMotion, child }) {
    if (reducedMotion) return child;
    return (
      <Box
        data-page-transition=""
        sx={{
          position: 'absolute',
          inset: 0,
          animation: motionAnimation(fadeKeyframes, curves.easeOut, animation),
        }}
      >
        {child}
      </Box>
    );
  },
};
