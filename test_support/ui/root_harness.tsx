import type { ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import type { Clock } from '../../src/platform/clock';
import type { BackSource } from '../../src/core/ui/back_button';
import { LumoraRoot } from '../../src/core/ui/lumora_root';
import { Navigator } from '../../src/core/ui/navigator';
import { rootUiContext, type UiContext } from '../../src/core/ui/ui_context';
import type { ViewMetrics } from '../../src/core/ui/view_metrics';

export interface RootHarness {
  readonly navigator: Navigator;
  /** Presses the platform back button; returns whether the app handled it. */
  back(): boolean;
  /** The mounted root's shell, as code outside components sees it. */
  context(): UiContext;
  unmount(): Promise<void>;
}

/**
 * Renders `home` inside a real root with a back button the test presses. Motion is reduced
 * unless the test asks for the system's setting, so routes come and go at once.
 */
export async function renderRoot(
  home: ReactNode,
  options: {
    clock?: Clock;
    metrics?: Partial<ViewMetrics>;
    /** 'system' follows the browser's reduced-motion setting instead. */
    motion?: 'reduced' | 'system';
  } = {},
): Promise<RootHarness> {
  const navigator = new Navigator(options.clock ? { clock: options.clock } : {});
  let listening: Navigator | null = null;
  const backButton: BackSource = {
    listen(target) {
      listening = target;
      return () => {
        listening = null;
      };
    },
  };
  const screen = await render(
    <LumoraRoot
      home={home}
      navigator={navigator}
      clock={options.clock}
      metrics={
        options.motion === 'system' ? options.metrics : { reducedMotion: true, ...options.metrics }
      }
      backSources={[backButton]}
    />,
  );
  return {
    navigator,
    back: () => listening?.handleBack() ?? false,
    context: () => {
      const context = rootUiContext();
      if (!context) throw new Error('no root mounted');
      return context;
    },
    unmount: () => screen.unmount(),
  };
}
