/*
 * Ties a workbench controller to the React component that uses it. The UI context is wrapped as a
 * shell, through which the controller reaches toasts, the keyboard inset, the photo picker and
 * frame timing.
 */
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useListenable } from '../../core/common/use_listenable';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { showCenteredToast, toast } from '../../core/ui/toast';
import { useUiContext, type UiContext } from '../../core/ui/ui_context';
import {
  WorkbenchController,
  type WorkbenchBackend,
  type WorkbenchControllerOptions,
  type WorkbenchShell,
} from './workbench_controller';

function uiShell(ui: UiContext): WorkbenchShell {
  return {
    toast: (text, bottomOffset) => {
      toast(ui, text, { bottomOffset });
    },
    centeredToast: (text) => {
      showCenteredToast(ui, text);
    },
    // Read at each call, so the controller gets the current inset.
    keyboardInset: () => ui.metrics().keyboardInset,
    // The import flow loads with the first photo chosen.
    choosePhotoSource: (page) =>
      import('./photo_entry/photo_entry').then((entry) => entry.choosePhotoSource(page, ui)),
    afterFrame: (step) => {
      requestAnimationFrame(() => {
        step();
      });
    },
  };
}

/**
 * The page state of the calling workbench: made once, started while the component is mounted,
 * and drawn again on every `rebuild()`.
 */
export function useWorkbenchController(
  workspace: DesignWorkspace,
  api: WorkbenchBackend,
  options: WorkbenchControllerOptions = {},
): WorkbenchController {
  const ui = useUiContext();
  const shell = useMemo(() => uiShell(ui), [ui]);
  // The initializer runs for the first render only, so a later `workspace`, `api` or `options` is
  // ignored. A clock in `options` overrides the UI's.
  const [controller] = useState(
    () => new WorkbenchController(workspace, api, shell, { clock: ui.clock, ...options }),
  );
  // Runs after every render, and before the effect below, so `start()` already finds the current
  // shell and UI.
  useLayoutEffect(() => {
    controller.setShell(shell);
    controller.setUi(ui);
  });
  useEffect(() => {
    controller.start();
    return () => {
      controller.dispose();
    };
  }, [controller]);
  useListenable(controller);
  return controller;
}
