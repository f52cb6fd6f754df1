import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { errorText } from '../../core/api/error_text';
import type { BackendApi } from '../../core/backend/backend_api';
import { useListenable } from '../../core/common/use_listenable';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { toast } from '../../core/ui/toast';
import { useUiContext } from '../../core/ui/ui_context';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';
import { AccountSettingsPage } from '../pages';

const resumeFailed = '暂时无法恢复，记录已保留，可稍后重试';

export interface WorkbenchPageProps {
  workspace: DesignWorkspace;
  api: BackendApi;
  lifecycle?: AppLifecycle;
}

/**
 * The signed-in home. A first version: it opens the project store, reports the
 * app lifecycle to the services and leads to the account centre; the project
 * list, pickers and generation panels come with the full workbench.
 */
export function WorkbenchPage({ workspace, api, lifecycle = appLifecycle }: WorkbenchPageProps) {
  useListenable(workspace);
  useListenable(api);
  const ui = useUiContext();
  const [error, setError] = useState<string | null>(null);
  const [opening, setOpening] = useState(true);

  // Runs the opening step; the caller shows the spinner first.
  const open = useCallback(async () => {
    try {
      await api.initialize();
      if (!workspace.ready) await workspace.initialize();
      if (ui.mounted) setError(null);
    } catch (e) {
      if (ui.mounted) setError(errorText(e));
    } finally {
      if (ui.mounted) setOpening(false);
    }
  }, [api, workspace, ui]);

  useEffect(() => {
    // Its state changes all come after the awaited opening, never during the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void open();
  }, [open]);

  // This page is the only reporter of the foreground: the event stream and the
  // repository's timers run only while it is shown and the app is resumed.
  useEffect(() => {
    const report = (resumed: boolean) => {
      workspace.setForeground(resumed);
      api.setForeground(resumed);
    };
    report(lifecycle.current() === 'resumed');
    const stop = lifecycle.listen((state) => {
      const resumed = state === 'resumed';
      report(resumed);
      if (!resumed || !workspace.ready) return;
      api.refreshAccount().catch(() => undefined);
      workspace.resume().catch(() => {
        if (ui.mounted) toast(ui, resumeFailed);
      });
    });
    return () => {
      stop();
      report(false);
    };
  }, [api, workspace, lifecycle, ui]);

  const retry = async () => {
    setOpening(true);
    setError(null);
    try {
      await workspace.retryInitialization();
    } catch (e) {
      // A failed retry is the page's error; opening again would only repeat it, or hide it
      // when the document had already been loaded.
      if (ui.mounted) {
        setError(errorText(e));
        setOpening(false);
      }
      return;
    }
    await open();
  };

  let body;
  if (opening && !workspace.ready) {
    body = <CircularProgress aria-label="正在打开项目" />;
  } else if (error !== null) {
    body = (
      <>
        <Typography data-testid="workbench-error" color="error" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
        <Button data-testid="workbench-retry" variant="contained" onClick={() => void retry()}>
          重试
        </Button>
      </>
    );
  } else {
    body = (
      <Typography data-testid="workbench-projects" color="text.secondary">
        {workspace.tasks.length === 0 ? '还没有项目' : `${workspace.tasks.length} 个项目`}
      </Typography>
    );
  }

  return (
    <Box
      data-testid="workbench-page"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}
    >
      <LumoraPageHeader
        title="Lumora"
        actions={[
          <Button
            key="account"
            data-testid="workbench-account"
            onClick={() => void ui.navigator.push(<AccountSettingsPage api={api} />)}
          >
            {api.username ?? '账号'}
          </Button>,
        ]}
      />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 3,
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
