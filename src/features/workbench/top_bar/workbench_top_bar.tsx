/*
 * Draws the workbench's top row and passes each tap to the page controller, keeping no state of
 * its own. The status of the shown version decides both whether feedback appears and whether the
 * share menu offers saving. The row reads the controller while drawing but does not subscribe to
 * it, so its parent has to draw it again after a change.
 */
import Box from '@mui/material/Box';
import type { JsonMap } from '../../../core/design/project_document';
import { argb } from '../../../core/theme';
import { LumoraMenuButton } from '../../../core/ui/components/lumora_menu_button';
import type { LumoraMenuEntry } from '../../../core/ui/components/lumora_menu';
import { GlassIcon } from '../surfaces/glass_surfaces';
import type { WorkbenchController } from '../workbench_controller';
import {
  BallotIcon,
  BarChartIcon,
  HeartOutlineIcon,
  MenuIcon,
  SaveIcon,
  ShareIcon,
} from '../surfaces/workbench_icons';

const bar = { gap: 8, shareIcon: 22, menuWidth: 224, iconColor: argb(0xff7b858e) } as const;

/** What the share menu offers; "save" only for a finished version. */
export type ShareChoice = 'create' | 'records' | 'save';

/**
 * Creating and listing shares are offered whatever the version's status. Sign-in plays no part in
 * building the entries.
 */
function shareEntries(succeeded: boolean): LumoraMenuEntry<ShareChoice>[] {
  const entries: LumoraMenuEntry<ShareChoice>[] = [
    { value: 'create', label: '邀请好友投票', key: 'share-create', icon: <BallotIcon /> },
    { value: 'records', label: '分享记录', key: 'share-records', icon: <BarChartIcon /> },
  ];
  // Saving rejects a version with any other status, so the entry is left out rather than leading
  // to an error notice.
  if (succeeded) {
    entries.push({ value: 'save', label: '保存当前图片', key: 'share-save', icon: <SaveIcon /> });
  }
  return entries;
}

/** The row over the photo: the task drawer, feedback on a finished version, the share menu. */
export function WorkbenchTopBar({
  page,
  snapshot,
  candidate,
}: {
  readonly page: WorkbenchController;
  /**
   * Null hides the feedback button, but the share menu stays and hands the null on.
   */
  readonly snapshot: JsonMap | null;
  readonly candidate: JsonMap | null;
}) {
  // A missing candidate counts as not succeeded.
  const succeeded = candidate?.status === 'succeeded';
  return (
    <Box data-testid="workbench-top-bar" sx={{ display: 'flex', alignItems: 'center' }}>
      <GlassIcon
        label="我的任务"
        icon={<MenuIcon />}
        testId="workbench-tasks"
        action={() => {
          page.openTasks();
        }}
      />
      <Box sx={{ flex: 1 }} />
      {succeeded && snapshot && (
        <>
          <Box sx={{ width: bar.gap }} />
          <GlassIcon
            label="反馈"
            icon={<HeartOutlineIcon />}
            testId="workbench-feedback"
            action={() => {
              // The whole project snapshot goes along, although the shown version alone decides
              // whether the button is there.
              page.startFeedback(snapshot);
            }}
          />
        </>
      )}
      <Box sx={{ width: bar.gap }} />
      <LumoraMenuButton<ShareChoice>
        tooltip="分享"
        menuWidth={bar.menuWidth}
        enabled={!page._saving}
        entries={shareEntries(succeeded)}
        onSelected={(value) => {
          // The values are those of the last drawing, so the choice applies to the version shown
          // then. The menu is disabled while a save runs, which keeps a second one from starting
          // here.
          page.shareChosen(value, snapshot, candidate);
        }}
        child={
          <Box
            data-testid="workbench-share"
            sx={{
              width: 44,
              height: 44,
              display: 'grid',
              placeItems: 'center',
              color: bar.iconColor,
            }}
          >
            <ShareIcon sx={{ fontSize: bar.shareIcon }} />
          </Box>
        }
      />
    </Box>
  );
}
