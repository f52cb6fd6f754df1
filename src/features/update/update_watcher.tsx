/*
 * Renders nothing: two effects lead to `offer`. One keeps the newest render's values in a ref, the
 * other starts the checks and reads that ref, so the lifecycle listener need not be renewed when
 * the controller or the route changes. `offer` is a chain of waits that tests its conditions again
 * as it goes, and the `prompting` ref, shared by the runs of one mounted host, lets one prompt
 * through at a time.
 */
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { useProvider } from '../../core/dependencies/provider_scope_view';
import { LumoraDialog, showLumoraDialog } from '../../core/ui/components/lumora_dialog';
import { useRoute, useUiContext, type UiContext } from '../../core/ui/ui_context';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';
import type { AppUpdateController } from './app_update_controller';
import { AppUpdatePage } from '../pages';
import { appUpdatesProvider } from './app_updates_provider';
import { onTopInForeground } from './update_moment';

/**
 * The update host's work, in a chunk of its own: after the first frame and on every return to
 * the foreground it checks for a release, and offers a newer one in a dialog, but only while
 * the home itself is on top.
 */
export function UpdateWatcher({ lifecycle = appLifecycle }: { lifecycle?: AppLifecycle }) {
  const controller = useProvider(appUpdatesProvider);
  const ui = useUiContext();
  const route = useRoute();
  const prompting = useRef(false);
  const latest = useRef({ controller, ui, route, lifecycle });
  // Has no dependency list, so the ref is refreshed after every render; declared first, it has run
  // before the effect below can start a check.
  useEffect(() => {
    latest.current = { controller, ui, route, lifecycle };
  });

  useEffect(() => {
    const check = () => {
      const { controller, ui, route, lifecycle } = latest.current;
      void offer(controller, ui, route, lifecycle, prompting);
    };
    const frame = requestAnimationFrame(check);
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') check();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [lifecycle]);

  return null;
}

async function offer(
  controller: AppUpdateController,
  ui: UiContext,
  route: ReturnType<typeof useRoute>,
  lifecycle: AppLifecycle,
  prompting: { current: boolean },
): Promise<void> {
  // Read after every wait: the host may be gone and another prompt may have begun.
  const blocked = () => !isMounted(ui) || prompting.current;
  if (blocked()) return;
  await controller.check({ automatic: true });
  const release = controller.release;
  if (blocked() || !release || controller.downloading || controller.installing) return;
  if (!onTopInForeground(ui.navigator, route, lifecycle)) return;
  // Two runs may wait in the check together. Nothing is awaited between the test of the flag above
  // and this line, so the second run finds it set and stops.
  prompting.current = true;
  try {
    // Asked with the flag already set and inside the `try`, so a refusal, an error or an unmounted
    // host still clears it.
    if (!(await controller.shouldPrompt(release)) || !isMounted(ui)) return;
    const answer = await showLumoraDialog<boolean>(
      (dialog) => (
        <LumoraDialog
          title={`发现新版本 ${release.version}`}
          body={
            <Box
              sx={{
                maxHeight: '40vh',
                overflowY: 'auto',
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              {release.notes}
            </Box>
          }
          actions={[
            <Button
              key="later"
              variant="text"
              onClick={() => {
                dialog.pop(false);
              }}
            >
              稍后
            </Button>,
            <Button
              key="view"
              variant="contained"
              onClick={() => {
                dialog.pop(true);
              }}
            >
              查看更新
            </Button>,
          ]}
        />
      ),
      ui,
      ui.theme,
    );
    // Only `true` leads on to the page. The flag stays set until the awaited push settles, which
    // keeps another dialog from opening meanwhile.
    if (answer === true && isMounted(ui)) {
      await ui.navigator.push(<AppUpdatePage controller={controller} lifecycle={lifecycle} />);
    }
  } finally {
    prompting.current = false;
  }
}

function isMounted(ui: UiContext): boolean {
  return ui.mounted;
}
