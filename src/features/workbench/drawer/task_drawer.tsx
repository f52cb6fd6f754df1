/*
 * Draws the content of the workbench's task drawer from what the page controller holds at the
 * moment of rendering. The components keep no React state: they read the repo, the login and the
 * busy flag from `page`, so they show a change once the page renders again. `TaskDrawer` sorts and
 * counts the tasks, then hands the page to the header and the rows. Taps go back to the
 * controller, and a rejected action wrapped in `reported` ends as a notice.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import { errorText } from '../../../core/api/error_text';
import { compareProjectCreation } from '../../../core/design/project_order';
import type { TaskRecord } from '../../../core/design/project_document';
import { lineClamp, projectAccent, projectTint } from '../../../core/theme';
import { CloseIcon } from '../../../core/ui/components/icons';
import { type LumoraMenuEntry } from '../../../core/ui/components/lumora_menu';
import { LumoraMenuButton } from '../../../core/ui/components/lumora_menu_button';
import { DefaultAvatar } from '../../account/default_avatar';
import { DeleteIcon, EditIcon } from './drawer_icons';
import { PlusIcon } from '../surfaces/workbench_icons';
import { accountStatus, taskIsGenerating, taskSubtitle } from './task_drawer_rules';
import type { WorkbenchController } from '../workbench_controller';
import { photo } from '../canvas/workbench_photo';
import { draftGender } from '../tools/tool_preferences';

const muted = '#7B858E';
/**
 * Plain numbers are pixels. The row radius is written into the styles as a `px` string, because
 * MUI's `sx` multiplies a bare number for `borderRadius` by the theme's shape radius.
 */
const sizes = {
  avatar: 52,
  thumbWidth: 44,
  thumbHeight: 54,
  rowRadius: 14,
  menuWidth: 224,
} as const;

/**
 * Typing both the entries and the row's menu button with this union lets the compiler reject an
 * entry with another value. `onSelected` treats whatever is not `rename` as a deletion, so a third
 * action needs its own branch there first.
 */
type RowAction = 'rename' | 'delete';
const rowMenu: readonly LumoraMenuEntry<RowAction>[] = [
  { value: 'rename', label: '重命名', icon: <EditIcon fontSize="small" /> },
  { value: 'delete', label: '删除任务', icon: <DeleteIcon fontSize="small" />, destructive: true },
];

/** A failure of a drawer action becomes a toast rather than a lost tap. */
function reported(page: WorkbenchController, run: () => Promise<unknown>): void {
  run().catch((error: unknown) => {
    // The promise may settle after the workbench has gone, and then the error is dropped because
    // there is no page left to show it.
    if (page.mounted) page.showNotice(errorText(error));
  });
}

function AccountHeader({
  page,
  onAccountCentre,
}: {
  readonly page: WorkbenchController;
  readonly onAccountCentre: () => Promise<unknown>;
}) {
  const api = page.api;
  const signedIn = page.hasLogin;
  // The drawer is closed first on both paths. `signedIn` is the value from the render that drew
  // this header, the same one its status line was made from.
  const tap = () => {
    page._scaffoldKey.closeDrawer();
    if (!signedIn) {
      void page.account();
      return;
    }
    // Waits for the centre to close before telling the page, since the name, credits and login
    // shown here may differ by then.
    void onAccountCentre().then(() => {
      if (page.mounted) page.changed();
    });
  };
  return (
    <Box data-testid="drawer-user" sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <DefaultAvatar size={sizes.avatar} />
      <ButtonBase
        onClick={tap}
        sx={{
          flex: 1,
          minWidth: 0,
          borderRadius: '12px',
          display: 'block',
          textAlign: 'left',
          py: '6px',
        }}
      >
        <Box
          sx={{
            fontSize: 16,
            fontWeight: 600,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {api.username ?? 'Lumora 用户'}
        </Box>
        <Box
          data-testid="drawer-user-status"
          sx={{
            fontSize: 11,
            color: muted,
            lineHeight: 1.5,
            ...lineClamp(2),
          }}
        >
          {accountStatus(api, signedIn)}
        </Box>
      </ButtonBase>
      <IconButton
        aria-label="关闭任务列表"
        title="关闭任务列表"
        onClick={() => {
          page._scaffoldKey.closeDrawer();
        }}
      >
        <CloseIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

/**
 * One task of the list: the large button switches to it, the menu beside it renames or deletes it.
 * The menu button is a sibling rather than a child of the row's button, so its clicks do not
 * bubble into a task switch and no button is nested in another.
 */
function TaskRow({
  page,
  task,
}: {
  readonly page: WorkbenchController;
  readonly task: TaskRecord;
}) {
  const id = String(task.id);
  // A title that is not a string shows as an empty line and also starts the rename dialog empty.
  const title = typeof task.title === 'string' ? task.title : '';
  const portrait = typeof task.portrait_file_id === 'string' ? task.portrait_file_id : null;
  // This flag comes from the repo's snapshot, not from the task record. A task without a snapshot
  // yields `undefined`, which counts as inactive. `taskSubtitle` looks at it after the queued and
  // running candidates, to tell a waiting or unconfirmed task from an idle one.
  const active = page.repo.snapshot(id)?.generation_active === true;
  const selected = page.repo.selectedId === id;
  return (
    <Box
      data-testid={`style-row-${id}`}
      aria-current={selected || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: `${sizes.rowRadius}px`,
        bgcolor: selected ? projectTint(draftGender(task)) : 'transparent',
      }}
    >
      <ButtonBase
        onClick={() => {
          page._scaffoldKey.closeDrawer();
          reported(page, () => page.switchTask(id));
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: '12px',
          p: '8px',
          borderRadius: `${sizes.rowRadius}px`,
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            width: sizes.thumbWidth,
            height: sizes.thumbHeight,
            flex: 'none',
            borderRadius: '10px',
            overflow: 'hidden',
            bgcolor: '#EEF2F5',
          }}
        >
          {photo(page, id, portrait, 'cover')}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box
            sx={{
              fontSize: 14,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </Box>
          <Box sx={{ fontSize: 11, color: muted }}>{taskSubtitle(task, active)}</Box>
        </Box>
      </ButtonBase>
      <LumoraMenuButton<RowAction>
        tooltip="任务操作"
        menuWidth={sizes.menuWidth}
        entries={rowMenu}
        onSelected={(value) => {
          if (value === 'rename') void page.rename(id, title);
          else reported(page, () => page.delete(id));
        }}
      />
    </Box>
  );
}

/** The task drawer's content: account header, announcement, the projects and a new one. */
export function TaskDrawer({
  page,
  onAccountCentre,
}: {
  readonly page: WorkbenchController;
  /** Opens the account centre and resolves once it is closed. */
  readonly onAccountCentre: () => Promise<unknown>;
}) {
  // `sort` works in place, so the copy leaves the repo's own list in its order.
  const tasks = [...page.repo.tasks].sort(compareProjectCreation);
  // Counts tasks, not candidates: one task with three running candidates adds 1. A task that
  // merely waits for a query adds nothing here, though its row says that it waits.
  const generating = tasks.filter(taskIsGenerating).length;
  const announcement = page.api.config?.announcement ?? null;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        p: '16px',
        pb: 0,
        boxSizing: 'border-box',
        gap: '12px',
      }}
    >
      <AccountHeader page={page} onAccountCentre={onAccountCentre} />
      {announcement !== null && (
        <Box sx={{ fontSize: 12, color: muted, px: '4px' }}>{announcement}</Box>
      )}
      <Box
        data-testid="styles-heading"
        sx={{ fontSize: 12, fontWeight: 600, letterSpacing: '1px', color: muted }}
      >
        我的造型
      </Box>
      {generating > 0 && (
        <Box
          data-testid="background-generation-notice"
          sx={{
            bgcolor: alpha(projectAccent(page.projectGender), 0.1),
            borderRadius: '14px',
            p: '10px 12px',
            fontSize: 12,
            lineHeight: 1.45,
          }}
        >
          {`还有 ${generating} 个任务正在后台生成，切换任务不会中断。`}
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tasks.length === 0 ? (
          <Box
            sx={{
              height: '100%',
              display: 'grid',
              placeItems: 'center',
              fontSize: 13,
              color: muted,
            }}
          >
            暂无任务
          </Box>
        ) : (
          tasks.map((task) => <TaskRow key={String(task.id)} page={page} task={task} />)
        )}
      </Box>
      <Button
        data-testid="new-style"
        variant="contained"
        disabled={page._busy}
        startIcon={<PlusIcon />}
        onClick={() => {
          // If saving the current draft fails, the error ends up as a notice and the page stays on
          // its old task.
          reported(page, () => page.newStyle());
        }}
        sx={{ flex: 'none' }}
      >
        新建Style
      </Button>
      <Box sx={{ height: 16, flex: 'none' }} />
    </Box>
  );
}
