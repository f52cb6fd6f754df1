import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { errorText } from '../../../core/api/error_text';
import { BackendApi } from '../../../core/backend/backend_api';
import { FormatError } from '../../../core/common/format_error';
import { isJsonObject } from '../../../core/common/json_values';
import type { FeedbackMap, JsonMap } from '../../../core/design/project_document';
import type { FeedbackTask } from '../../feedback/feedback_form';
import { missingPhotoMessage, storedImageErrorText } from '../../../core/local/local_design_media';
import { rootUiContext } from '../../../core/ui/ui_context';
import { ImageExporter } from '../../results/image_exporter';
import { DocumentIcon, ImageOutlineIcon } from '../../sharing/sharing_icons';
import { ShareComposerPage, ShareListPage } from '../../pages';
import { glassSheet } from '../surfaces/glass_sheet';
import { versionLabel } from '../canvas/version_base';
import type { WorkbenchController } from '../workbench_controller';
import type { ShareChoice } from './workbench_top_bar';

export const savedMessage = '已保存到系统相册';
export const signInToShareMessage = '请登录后分享';
export const feedbackSavedMessage = '反馈已保存，联网并登录原账号后会同步';

const sheetLook = { padding: 20, heading: 20, rowHeight: 56, icon: 22, feedbackShare: 0.88 };

/** The version's adjustments; older records without them give an empty summary. */
function summaryOf(candidate: JsonMap): string[] {
  const spec = candidate.spec;
  const summary = isJsonObject(spec) ? spec.summary : null;
  return Array.isArray(summary) ? summary.filter((s): s is string => typeof s === 'string') : [];
}

const exporter = new ImageExporter();

/** A share menu entry: the composer, the share list, or saving the shown image. */
export async function shareAction(
  page: WorkbenchController,
  snapshot: JsonMap | null,
  candidate: JsonMap | null,
  value: ShareChoice,
): Promise<void> {
  page.closeTool();
  if (!page.mounted) return;
  if (value === 'save') {
    await save(page, snapshot, candidate);
    return;
  }
  const ui = rootUiContext();
  if (!page.hasLogin) {
    page.showNotice(signInToShareMessage);
    return;
  }
  const projectId = typeof snapshot?.id === 'string' ? snapshot.id : null;
  // The sharing pages work on the app's backend client itself, which the workbench is built with.
  const api = page.api;
  if (!ui || projectId === null || !(api instanceof BackendApi)) return;
  const props = { api, repository: page.repo, projectId };
  await ui.navigator.push(
    value === 'create' ? <ShareComposerPage {...props} /> : <ShareListPage {...props} />,
  );
}

function SheetRow({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        height: sheetLook.rowHeight,
        px: `${sheetLook.padding}px`,
        justifyContent: 'flex-start',
        gap: '16px',
        width: '100%',
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 16 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** Asks how to save, then saves the selected version to the gallery. */
export async function save(
  page: WorkbenchController,
  snapshot: JsonMap | null,
  candidate: JsonMap | null,
): Promise<void> {
  const ui = rootUiContext();
  if (!ui) return;
  const withSummary = await glassSheet<boolean>(ui, page.projectGender, (close) => (
    <Box sx={{ py: `${sheetLook.padding}px` }} data-testid="save-sheet">
      <Typography
        sx={{ fontSize: sheetLook.heading, fontWeight: 600, px: `${sheetLook.padding}px`, pb: 1 }}
      >
        保存这份造型
      </Typography>
      <SheetRow
        icon={<ImageOutlineIcon sx={{ fontSize: sheetLook.icon }} />}
        label="仅保存图片"
        onTap={() => {
          close(false);
        }}
      />
      <SheetRow
        icon={<DocumentIcon sx={{ fontSize: sheetLook.icon }} />}
        label="图片与调整摘要"
        onTap={() => {
          close(true);
        }}
      />
    </Box>
  ));
  if (withSummary === undefined) return;
  page._saving = true;
  page.rebuild();
  try {
    const taskId = typeof snapshot?.id === 'string' ? snapshot.id : null;
    const fileId = typeof candidate?.file_id === 'string' ? candidate.file_id : null;
    // Only a finished version can be saved; anything else is no image any more.
    if (!snapshot || !candidate || candidate.status !== 'succeeded' || taskId === null) {
      throw new FormatError(missingPhotoMessage);
    }
    const bytes = await page.repo.media.readBytes(taskId, fileId);
    const label = versionLabel({ ...snapshot }, String(candidate.id));
    await exporter.save(bytes, summaryOf(candidate), label, withSummary);
    if (page.mounted) page.showNotice(savedMessage);
  } catch (error) {
    if (page.mounted) page.showNotice(storedImageErrorText(error));
  } finally {
    if (page.mounted) {
      page._saving = false;
      page.rebuild();
    }
  }
}

/** Rates the project's current results; a stored rating is confirmed by a toast. */
export async function feedback(page: WorkbenchController, snapshot: JsonMap): Promise<void> {
  const ui = rootUiContext();
  if (!ui) return;
  const candidates = Array.isArray(snapshot.candidates)
    ? snapshot.candidates.filter(isJsonObject)
    : [];
  const task: FeedbackTask = {
    id: String(snapshot.id),
    feedback: snapshot.feedback ?? null,
    candidates: candidates.map((c) => {
      const id = typeof c.id === 'string' ? c.id : '';
      return { id, title: versionLabel(snapshot, id), status: String(c.status) };
    }),
  };
  const height = window.innerHeight * sheetLook.feedbackShare;
  // The sheet's form is a chunk of its own, loaded when feedback is first given.
  await page._withCode(
    () => import('../../feedback/feedback_sheet'),
    async ({ FeedbackSheet }) => {
      // The sheet closes its route with the rating; closing it otherwise gives none.
      const rating = await glassSheet<FeedbackMap>(
        ui,
        page.projectGender,
        () => (
          <Box sx={{ height, display: 'flex', flexDirection: 'column' }}>
            <FeedbackSheet task={task} />
          </Box>
        ),
        true,
      );
      if (!rating) return;
      // A rating that could not be stored (the project was deleted meanwhile) says so instead
      // of the confirmation.
      try {
        await page.repo.feedback(String(snapshot.id), rating);
      } catch (error) {
        if (page.mounted) page.showNotice(errorText(error));
        return;
      }
      if (page.mounted) page.showNotice(feedbackSavedMessage);
    },
  );
}
