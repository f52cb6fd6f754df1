import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { Suspense } from 'react';
import { lazyPage } from '../../../core/ui/lazy_page';
import { nodeGenerating } from '../../../core/design/conversation_model';
import type { JsonMap } from '../../../core/design/project_document';
import { restoredPreferences, selectedImageAvailable } from './tool_preferences';
import type { WorkbenchController, WorkbenchTool } from '../workbench_controller';
import { SparkleIcon } from '../surfaces/workbench_icons';

// Each picker is a chunk of its own, loaded when its tool first opens; one that did not arrive
// says so in the sheet, with a retry.
const HairstylePicker = lazyPage(
  () => import('./hairstyle_picker').then((m) => m.HairstylePicker),
  { failure: 'inline' },
);
const EyewearFramePicker = lazyPage(
  () => import('./eyewear_frame_picker').then((m) => m.EyewearFramePicker),
  { failure: 'inline' },
);

/** The body of the hairstyle or eyewear tool: its picker and, once something is picked, "生成". */
export function ToolPanelBody({
  page,
  snapshot,
  tool,
}: {
  readonly page: WorkbenchController;
  readonly snapshot: JsonMap;
  readonly tool: WorkbenchTool;
}) {
  // The chat panel fills the chat tool.
  if (tool === 'description') return null;
  // A round on this image still pending: no pick may start another one.
  const locked = page._busy || nodeGenerating(snapshot);
  const blocked = locked || !selectedImageAvailable(snapshot);
  const pending = tool === 'hair' ? page._pendingHairstyle : page._pendingFrame;
  const cost = page.api.costLabel;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Suspense
        fallback={
          <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
            <CircularProgress size={24} thickness={2} />
          </Box>
        }
      >
        {tool === 'hair' ? (
          <HairstylePicker
            selectedId={page._pendingHairstyle}
            gender={restoredPreferences(snapshot.draft_preferences)?.gender ?? null}
            onSelected={
              locked
                ? null
                : (id) => {
                    page.pickHairstyle(snapshot, id);
                  }
            }
          />
        ) : (
          <EyewearFramePicker
            selectedFrame={page._pendingFrame}
            onSelected={
              locked
                ? null
                : (id) => {
                    page.pickFrame(snapshot, id);
                  }
            }
          />
        )}
      </Suspense>
      {pending !== null && (
        <Button
          data-testid="generate"
          variant="contained"
          fullWidth
          disabled={blocked}
          startIcon={<SparkleIcon sx={{ fontSize: 18 }} />}
          onClick={() => {
            void page.generate(tool);
          }}
          sx={{ mt: '10px' }}
        >
          {cost === null ? '生成' : `生成 · ${cost}`}
        </Button>
      )}
    </Box>
  );
}
