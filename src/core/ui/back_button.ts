import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type { Navigator } from './navigator';

/** Where back requests come from; each one goes to `navigator.handleBack()`. */
export interface BackSource {
  /** Starts listening; returns the way to stop. */
  listen(navigator: Navigator): () => void;
}

/** The part of the App plugin the Android back button needs. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's back button and gesture. While a listener is registered the system does nothing by
 * itself, so with nothing left to pop the app goes to the background, as Android does for the
 * root screen of an app.
 */
export function capacitorBackButton(plugin: BackButtonPlugin = App): BackSource {
  return {
    listen(navigator) {
      let handle: PluginListenerHandle | null = null;
      let stopped = false;
      plugin
        .addListener('backButton', () => {
          if (!navigator.handleBack()) plugin.minimizeApp().catch(() => undefined);
        })
        .then((added) => {
          if (stopped) void added.remove().catch(() => undefined);
          else handle = added;
        })
        .catch(() => undefined);
      return () => {
        stopped = true;
        void handle?.remove().catch(() => undefined);
        handle = null;
      };
    },
  };
}

const markerKey = 'lumoraBack';

function armed(win: Window): boolean {
  const state: unknown = win.history.state;
  return typeof state === 'object' && state !== null && markerKey in state;
}

/**
 * The browser's back button. The app keeps one extra history entry above the page it was opened
 * on; going back lands below it, the navigator handles the back, and the entry is put back. When
 * there is nothing to pop the browser is let go back for real, leaving the app.
 */
export function browserHistoryBack(win: Window = window): BackSource {
  return {
    listen(navigator) {
      let leaving = false;
      const arm = () => {
        if (!armed(win)) win.history.pushState({ [markerKey]: true }, '');
      };
      const onPopState = () => {
        if (armed(win)) return;
        if (leaving) {
          leaving = false;
          return;
        }
        if (navigator.handleBack()) {
          arm();
        } else {
          leaving = true;
          win.history.back();
        }
      };
      // A page pushed after the app let go of its entry needs the entry again.
      const onChange = () => {
        if (navigator.canPop) arm();
      };
      arm();
      win.addEventListener('popstate', onPopState);
      navigator.addListener(onChange);
      return () => {
        win.removeEventListener('popstate', onPopState);
        navigator.removeListener(onChange);
      };
    },
  };
}

/** The back sources of the running platform. */
export function platformBackSources(): BackSource[] {
  return Capacitor.isNativePlatform() ? [capacitorBackButton()] : [browserHistoryBack()];
}
