/*
 * Maps the host's active flag onto two of the three lifecycle states. The current state is read
 * from document visibility, while changes come from the plugin's appStateChange event.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/**
 * The host's lifecycle through @capacitor/app: on Android its activity state, on
 * the web the page's visibility.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  current(): AppLifecycleState {
    return typeof document !== 'undefined' && document.hidden ? 'paused' : 'resumed';
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    void App.addListener('appStateChange', ({ isActive }) => {
      listener(isActive ? 'resumed' : 'paused');
    }).then((h) => {
      // The handle arrives asynchronously; a removal called earlier could only set the flag, so
      // the plugin listener is taken off here.
      if (removed) void h.remove();
      else handle = h;
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
