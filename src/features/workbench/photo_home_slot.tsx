import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useUiContext } from '../../core/ui/ui_context';
import { PhotoHome } from '../entry/photo_home';
import { FrostedSurface } from './glass_surfaces';
import type { WorkbenchController } from './workbench_controller';

const dockTools = [
  { tool: 'hair', label: '发型' },
  { tool: 'eyewear', label: '眼镜' },
  { tool: 'description', label: '对话' },
] as const;

/** The tool dock of a page without a project photo: every tool is off. */
function DisabledToolDock() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <FrostedSurface radius={28} blur={20} borderOpacity={0.45} testId="tool-dock">
        <Box sx={{ display: 'flex', px: 1, py: 0.5 }}>
          {dockTools.map(({ tool, label }) => (
            <ButtonBase
              key={tool}
              data-testid={`tool-${tool}`}
              aria-label={label}
              title={label}
              disabled
              sx={{ minWidth: 72, minHeight: 50, flexDirection: 'column', color: '#242B33' }}
            >
              <Box
                sx={{
                  width: 26,
                  height: 26,
                  borderRadius: '50%',
                  bgcolor: '#242B33',
                  opacity: 0.26,
                }}
              />
              <Typography sx={{ mt: '3px', fontSize: 11, lineHeight: 1.1, opacity: 0.26 }}>
                {label}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      </FrostedSurface>
    </Box>
  );
}

/** The photo home the canvas shows before a project has a photo; it always starts a new project. */
export function PhotoHomeSlot({ page }: { page: WorkbenchController }) {
  const ui = useUiContext();
  return (
    <PhotoHome
      busy={page._busy}
      dock={<DisabledToolDock />}
      onChoosePhoto={() => {
        // The import flow loads with the first photo chosen.
        void import('./photo_entry').then((entry) =>
          entry.choosePhotoSource(page, ui, { newTask: true }),
        );
      }}
      onMenu={() => {
        page.openTasks();
      }}
    />
  );
}
