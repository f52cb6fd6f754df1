/*
 * Carries out what the drawer and its header ask for: switching, starting, renaming and deleting
 * tasks, and getting an account ready for cloud projects. The functions hold no state of their
 * own; they set fields on the shared page controller and call its repo, API and clock. Much of the
 * work waits on saves, requests or dialogs, so several steps check `mounted` again before they go
 * on with the page.
 */
import { errorText } from '../../../core/api/error_text';
import { projectTheme } from '../../../core/theme/project_theme';
import { showLumoraDialog } from '../../../core/ui/components/lumora_dialog';
import { confirm } from '../../../core/ui/confirm';
import { AccountPage } from '../../pages';
import type { WorkbenchController } from '../workbench_controller';

/** The closing animation of the rename dialog. */
const dialogClosingMs = 250;

function theme(page: WorkbenchController) {
  return projectTheme(page.projectGender);
}

/**
 * Dialogs need the shown page's UI; this throws instead of opening one without it.
 */
function shell(page: WorkbenchController) {
  if (page.ui === null) throw new Error('the workbench is not shown');
  return page.ui;
}

/**
 * The draft is saved while the old task is still selected; a failed save rejects here and leaves
 * the selection as it was.
 */
export async function switchTask(page: WorkbenchController, taskId: string): Promise<void> {
  await page.flushDraft();
  page._focus.unfocus();
  page._newStyleMode = false;
  // The next `changed` reloads the page's whole transient state.
  page._taskId = null;
  await page.repo.selectTask(taskId);
}

export async function newStyle(page: WorkbenchController): Promise<void> {
  page._scaffoldKey.closeDrawer();
  await page.flushDraft();
  page._focus.unfocus();
  if (!page.mounted) return;
  page._newStyleMode = true;
  page._gender = null;
  page._openTool = null;
  page.rebuild();
}

export async function rename(
  page: WorkbenchController,
  taskId: string,
  title: string,
): Promise<void> {
  // The dialog's text field loads when a project is first renamed.
  await page._withCode(
    () => import('./rename_field'),
    async ({ RenameField }) => {
      const result = await showLumoraDialog<string>(
        (route) => <RenameField route={route} initial={title} />,
        shell(page),
        theme(page),
      );
      // `undefined` means the dialog closed without a title, so nothing is saved.
      if (result !== undefined) {
        try {
          await page.repo.renameTask(taskId, result);
        } catch (error) {
          if (page.mounted) page.showNotice(errorText(error));
        }
      }
      // Keeps `_withCode` waiting until the dialog has faded, whether or not a title was saved.
      await page.clock.delay(dialogClosingMs);
    },
  );
}

export async function deleteTask(page: WorkbenchController, taskId: string): Promise<void> {
  const confirmed = await confirm(
    shell(page),
    '删除这个任务？',
    '将删除本机及云端的照片、全部版本、描述与反馈。网络中断时待原账号重新连接后删除云端；已保存或下载的副本由你保留。',
    theme(page),
    { action: '删除', destructive: true },
  );
  if (!confirmed) return;
  // No timed save of the typed text may run after the deletion.
  page.clock.clearTimer(page._draftTimer);
  page._draftTimer = null;
  await page.repo.deleteTask(taskId);
}

/**
 * True after a sign-in completed here, or with a login whose sync consent exists or is now given.
 * Backing out of the page or the dialog gives false.
 */
export async function account(page: WorkbenchController): Promise<boolean> {
  await page.api.initialize();
  if (!page.hasLogin) {
    if (!page.mounted) return false;
    const signedIn = await shell(page).navigator.push<boolean>(
      <AccountPage api={page.api} register={false} />,
    );
    if (signedIn !== true) return false;
    await page.refreshStatus();
    return true;
  }
  if (page.api.projectSyncConsent) return true;
  if (!page.mounted) return false;
  const agreed = await confirm(
    shell(page),
    '启用云端项目',
    '照片、描述、版本和调整历史将长期保存到云端，后台管理员可查看。主动删除会清理源文件，已下载或缓存的副本可能继续保留。只同步有权处理的照片。',
    theme(page),
    { action: '同意并同步' },
  );
  if (!agreed) return false;
  await page.api.allowProjectSync();
  await page.refreshStatus();
  return true;
}
