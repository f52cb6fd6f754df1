/*
 * Creates the one system clock that importers of this module share.
 */
import type { Clock } from './clock';
import { SystemClock } from './system_clock';

export type { Clock, TimerHandle } from './clock';

export const systemClock: Clock = new SystemClock();
