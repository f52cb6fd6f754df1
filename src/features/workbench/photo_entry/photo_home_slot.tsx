import Box from '@mui/material/Box';
import { useUiContext } from '../../../core/ui/ui_context';
import { PhotoHome } from '../../entry/photo_home';
import { ToolDock } from '../tools/tool_dock';
import type { WorkbenchController } from '../workbench_controller';

/** The photo home the canvas shows before a project has a photo; it always starts a new project. */
export function PhotoHomeSlot({ page }: { page: WorkbenchController }) {
  const ui = useUiContext();
  return (
    <PhotoHome
      busy={page._busy}
      dock={
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <ToolDock page={page} snapshot={null} />
        </Box>
      }
      onChoosePhoto={() => {
        // The import flow loads with the first photo chosen.
        void page._withCode(
          () => import('./photo_entry'),
          (entry) => entry.choosePhotoSource(page, ui, { newTask: true }),
        );
      }}
      onMenu={() => {
        page.openTasks();
      }}
    />
  );
}
