/*
 * Creates the one shared lifecycle object, backed by Capacitor, on first import.
 */
import type { AppLifecycle } from './app_lifecycle';
import { CapacitorAppLifecycle } from './capacitor_app_lifecycle';

export type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

export const appLifecycle: AppLifecycle = new CapacitorAppLifecycle();
