/*
 * Renders the state of one update controller and turns presses into calls on it, keeping no update
 * state of its own. Mounting starts a check; from then on each notification from the controller
 * redraws the status, the release details, the error and either the progress or the action
 * buttons. The main button chains download and installation, and between the two it looks again at
 * whether the page is still in front.
 */
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { useListenable } from '../../core/common/use_listenable';
import { lumoraPalette as c } from '../../core/theme';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { LumoraSection } from '../../core/ui/components/lumora_section';
import { useRoute, useUiContext } from '../../core/ui/ui_context';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';
import type { AppUpdateController } from './app_update_controller';
import { PageColumn } from '../account/page_parts';
import { megabytes, onTopInForeground } from './update_moment';
import { SystemUpdateIcon } from './update_icons';

const layout = { padding: 24, iconSize: 48, gap: 16 } as const;

const texts = {
  title: '检查更新',
  checking: '正在检查更新…',
  upToDate: '当前已是最新版本',
  unfinished: '检查更新未完成',
  assurance: '由系统确认安装，升级后保留账号和设计记录。',
  verifying: '正在校验安装包…',
  cancel: '取消下载',
  preparing: '正在准备安装…',
  downloadAndInstall: '下载并安装',
  install: '安装更新',
  rechecking: '检查中…',
  recheck: '重新检查',
} as const;

export interface AppUpdatePageProps {
  /**
   * Belongs to the caller: the page neither disposes it nor cancels its download on leaving, so a
   * transfer runs on after the page closes.
   */
  controller: AppUpdateController;
  lifecycle?: AppLifecycle;
}

/** The update screen: versions, notes and size, the download with progress, the installation. */
export function AppUpdatePage({ controller, lifecycle = appLifecycle }: AppUpdatePageProps) {
  // The fields read below are plain properties, so without this subscription the page would stay
  // at its first drawing.
  useListenable(controller);
  const ui = useUiContext();
  const route = useRoute();

  // Not marked automatic, so the 15-minute interval does not apply. It joins a check in flight and
  // does nothing during a download or installation, so reopening the page then leaves the release
  // untouched.
  useEffect(() => {
    void controller.check();
  }, [controller]);

  const { release, installed, error, checking, downloading, installing } = controller;
  // The order matters: a known release wins over a running re-check and over a failed download,
  // whose message appears separately below. A failed check clears the release and sets the error,
  // which leaves this initial text.
  let status: string = texts.unfinished;
  if (release) status = `新版本 ${release.version}`;
  else if (checking) status = texts.checking;
  else if (error === null) status = texts.upToDate;

  // Reads the controller afresh at each step, since the values taken for this render are out of
  // date after an await.
  const installNow = async () => {
    if (controller.downloadedFile === null) await controller.download();
    // A download that ends while the user is elsewhere leaves the installation to a later press.
    if (!ui.mounted || !onTopInForeground(ui.navigator, route, lifecycle)) return;
    // A failed or cancelled download resolves normally and leaves the file null, so this test is
    // what keeps it from reaching the installer.
    if (controller.downloadedFile !== null) await controller.install();
  };

  const received = controller.receivedBytes;
  // Once all bytes are in, the text changes to verifying: for a 2,097,152-byte package, 1,048,576
  // received shows 1.0 MB at 50 percent, and the full count ends the receiving text.
  const stillReceiving = !release || received < release.size;
  // Downloading is left out because the buttons that use this are not drawn during a download.
  const idle = !checking && !installing;

  // The progress branch replaces both action buttons, so neither a check nor a second download can
  // be pressed during a transfer. Its cancel button gives no reason, which is how the controller
  // knows to show no error.
  return (
    <>
      <LumoraPageHeader title={texts.title} />
      <PageColumn testId="app-update-page" padding={layout.padding} gap={layout.gap}>
        <SystemUpdateIcon
          sx={{ fontSize: layout.iconSize, alignSelf: 'center', color: 'primary.main' }}
        />
        <Typography data-testid="update-status" variant="h6" sx={{ textAlign: 'center' }}>
          {status}
        </Typography>
        {installed && (
          <Typography sx={{ textAlign: 'center', color: c.muted }}>
            当前版本 {installed.version}
          </Typography>
        )}
        {release && (
          <>
            <LumoraSection>
              <Typography
                sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.6 }}
              >
                {release.notes}
              </Typography>
            </LumoraSection>
            <Typography>安装包 {megabytes(release.size)} MB</Typography>
            <Typography sx={{ color: c.muted, fontSize: 13 }}>{texts.assurance}</Typography>
          </>
        )}
        {error !== null && (
          <Typography data-testid="update-error" color="error">
            {error}
          </Typography>
        )}
        {downloading ? (
          <>
            <LinearProgress
              variant={release ? 'determinate' : 'indeterminate'}
              value={release ? Math.min(100, (received / release.size) * 100) : undefined}
            />
            <Typography data-testid="update-progress">
              {stillReceiving ? `正在下载 ${megabytes(received)} MB` : texts.verifying}
            </Typography>
            <Button variant="text" onClick={() => controller.cancelToken?.cancel()}>
              {texts.cancel}
            </Button>
          </>
        ) : (
          <>
            {release && (
              <Button variant="contained" disabled={!idle} onClick={() => void installNow()}>
                {installing
                  ? texts.preparing
                  : controller.downloadedFile === null
                    ? texts.downloadAndInstall
                    : texts.install}
              </Button>
            )}
            <Button variant="text" disabled={!idle} onClick={() => void controller.check()}>
              {checking ? texts.rechecking : texts.recheck}
            </Button>
          </>
        )}
      </PageColumn>
    </>
  );
}
