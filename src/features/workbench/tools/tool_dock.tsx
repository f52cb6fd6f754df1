/*
 * Draws the workbench's row of tool buttons on a glass surface. On each render the dock derives
 * from the project snapshot whether a button is enabled, restricted or counted, and passes the
 * result down as props; it holds no state. A tap goes to the page controller, which decides what
 * happens next.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { canChooseHairstyle } from '../../../core/design/design_versions';
import type { JsonMap } from '../../../core/design/project_document';
import { argb } from '../../../core/theme';
import { projectAccent } from '../../../core/theme/project_colors';
import { LazyTooltip } from '../../../core/ui/components/lazy_tooltip';
import { assetUrl } from './asset_url';
import { FrostedSurface, panelGlass } from '../surfaces/glass_surfaces';
import {
  conversationCountAtSelectedNode,
  draftGender,
  hairstyleAsset,
  selectedImageAvailable,
} from './tool_preferences';
import type { WorkbenchController, WorkbenchTool } from '../workbench_controller';

/**
 * The disabled opacity and the fade apply to the icon alone; the label keeps its ink. The buttons'
 * corner radius is the capsule's radius less its padding, 32 - 5 = 27, so the two curves run
 * parallel.
 */
const dockLook = {
  radius: 32,
  padding: 5,
  ink: argb(0xff242b33),
  button: { minWidth: 72, minHeight: 50 },
  icon: 26,
  disabledOpacity: 0.26,
  fadeMs: 150,
  labelSize: 11,
} as const;

/** The glass capsule of the three tools; without a project every button is disabled. */
export function ToolDock({
  page,
  snapshot,
}: {
  readonly page: WorkbenchController;
  /**
   * Null means that no project is open. The icon and the count must cope with that too, hence the
   * fallback count of 0.
   */
  readonly snapshot: JsonMap | null;
}) {
  // Shared by hairstyle and eyewear, which both edit the selected image. Chat has its own
  // condition, a portrait file id, and so stays usable while the selected version is pending or
  // has failed. The null test must come first because selectedImageAvailable is given the
  // snapshot.
  const editable = snapshot !== null && selectedImageAvailable(snapshot);
  return (
    <FrostedSurface
      testId="tool-dock"
      radius={dockLook.radius}
      {...panelGlass}
      sx={{ display: 'inline-flex', p: `${dockLook.padding}px` }}
    >
      <ToolButton
        page={page}
        label="发型"
        image={hairstyleAsset(draftGender(snapshot))}
        tool="hair"
        enabled={editable}
        restricted={snapshot !== null && !canChooseHairstyle(snapshot)}
      />
      <ToolButton
        page={page}
        label="眼镜"
        image="assets/workbench/icons/glasses.png"
        tool="eyewear"
        enabled={editable}
      />
      <ToolButton
        page={page}
        label="对话"
        image="assets/workbench/icons/conversation.png"
        tool="description"
        enabled={typeof snapshot?.portrait_file_id === 'string'}
        count={snapshot ? conversationCountAtSelectedNode(snapshot) : 0}
      />
    </FrostedSurface>
  );
}

/** One dock button: its packaged image over its label, with a count badge from 1 on. */
export function ToolButton({
  page,
  label,
  image,
  tool,
  enabled,
  count = 0,
  restricted = false,
}: {
  /**
   * Receives the tap and also supplies the project gender that colours the badge.
   */
  readonly page: WorkbenchController;
  readonly label: string;
  readonly image: string;
  readonly tool: WorkbenchTool;
  readonly enabled: boolean;
  /**
   * Below 1 no badge is drawn. The badge sits outside the fading box, so it keeps full strength on
   * a disabled button.
   */
  readonly count?: number;
  /**
   * Neither disables the button nor changes its look. It is only handed on with the tap, so that
   * the controller can answer with a message instead of opening the tool.
   */
  readonly restricted?: boolean;
}) {
  // A disabled button takes no pointer events, so the span around it gives the tooltip an element
  // that can still be hovered.
  return (
    <LazyTooltip title={label}>
      <span>
        <ButtonBase
          data-testid={`tool-${tool}`}
          aria-label={label}
          disabled={!enabled}
          onClick={() => {
            page.toolPressed(tool, restricted);
          }}
          sx={{
            minWidth: dockLook.button.minWidth,
            minHeight: dockLook.button.minHeight,
            borderRadius: `${dockLook.radius - dockLook.padding}px`,
            color: dockLook.ink,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Box sx={{ position: 'relative', width: dockLook.icon, height: dockLook.icon }}>
            <Box
              data-testid={`tool-icon-opacity-${tool}`}
              sx={{
                opacity: enabled ? 1 : dockLook.disabledOpacity,
                transition: `opacity ${dockLook.fadeMs}ms`,
              }}
            >
              <Box
                component="img"
                data-testid={`tool-icon-${tool}`}
                src={assetUrl(image)}
                alt=""
                sx={{
                  display: 'block',
                  width: dockLook.icon,
                  height: dockLook.icon,
                  objectFit: 'contain',
                }}
              />
            </Box>
            {count >= 1 && <CountBadge tool={tool} count={count} gender={page.projectGender} />}
          </Box>
          <Box sx={{ height: 3 }} />
          <Box sx={{ fontSize: dockLook.labelSize, lineHeight: 1.1 }}>{label}</Box>
        </ButtonBase>
      </span>
    </LazyTooltip>
  );
}

/**
 * Hangs over the icon's top right corner and takes no room in the layout; the parent must be
 * positioned, as the icon box is. One digit fits the 16 px minimum, which leaves 8 px between the
 * paddings. A longer number widens the badge to the left, since its right edge is fixed, and the 8
 * px radius keeps its ends round.
 */
function CountBadge({
  tool,
  count,
  gender,
}: {
  readonly tool: WorkbenchTool;
  /**
   * Printed in full, without an upper limit.
   */
  readonly count: number;
  readonly gender: string | null;
}) {
  return (
    <Box
      data-testid={`tool-count-${tool}`}
      sx={{
        position: 'absolute',
        top: -5,
        right: -9,
        minWidth: 16,
        height: 16,
        px: '4px',
        boxSizing: 'border-box',
        borderRadius: '8px',
        bgcolor: projectAccent(gender),
        color: '#FFFFFF',
        fontSize: 10,
        fontWeight: 600,
        lineHeight: '16px',
        textAlign: 'center',
      }}
    >
      {count}
    </Box>
  );
}
