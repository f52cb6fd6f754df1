/*
 * Draws the glass panel around an open tool: a bar and header row on top, then either a
 * caller-rendered body or plain children in a scrolling box. It holds no state of its own: drags
 * go out through the two drag callbacks, the close button calls `onClose`, and the element that
 * scrolls is made known through `scroller`.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { argb } from '../../../core/theme';
import { FrostedSurface, panelGlass } from '../surfaces/glass_surfaces';
import type { WorkbenchTool } from '../workbench_controller';
import { CloseIcon } from '../surfaces/workbench_icons';
import {
  useSheetHandle,
  type SheetDragEnd,
  type SheetDragUpdate,
  type ToolSheetScroller,
} from './workbench_tool_sheet';

const panel = {
  radius: 28,
  padding: { left: 18, top: 8, right: 18, bottom: 12 },
  bar: { width: 36, height: 4, radius: 4, color: 'rgba(123, 133, 142, 0.35)' },
  titleSize: 17,
  closeIcon: 20,
  ink: argb(0xff242b33),
} as const;

/**
 * Typed as a full record, so a new tool fails to compile until it has a title here. A title shows
 * only when no `head` is given.
 */
const titles: Record<WorkbenchTool, string> = {
  hair: '发型',
  eyewear: '眼镜',
  description: '对话',
};

/**
 * The frame of the open tool's panel in the tool sheet: its handle, which resizes the sheet,
 * the title with the close button, and the body on the sheet's scroller. The tools fill the
 * body.
 */
export function ToolPanelFrame({
  tool,
  scroller,
  onDragUpdate,
  onDragEnd,
  onClose,
  safeBottom,
  head,
  body,
  children,
}: {
  readonly tool: WorkbenchTool;
  /**
   * Used as the ref of the frame's own scrolling box when there is no `body`; otherwise it is only
   * handed on, and the body must attach it itself.
   */
  readonly scroller: ToolSheetScroller;
  readonly onDragUpdate: SheetDragUpdate;
  readonly onDragEnd: SheetDragEnd;
  readonly onClose: () => void;
  /**
   * Added to the bottom padding in pixels: 34 gives 12 + 34 = 46.
   */
  readonly safeBottom: number;
  /** Takes the title's place (the chat's branch menu). */
  readonly head?: ReactNode;
  /** A body that registers its own scrollable element with the sheet (the chat). */
  readonly body?: (scroller: ToolSheetScroller) => ReactNode;
  /**
   * Ignored when `body` is given.
   */
  readonly children?: ReactNode;
}) {
  const handle = useSheetHandle(onDragUpdate, onDragEnd);
  // What remains is spread on the box holding both the bar and the title row, so the grip is
  // larger than the 36 by 4 bar.
  const { style, ...handlers } = handle;
  // The nested flex boxes carry `minHeight: 0` so they can shrink below their content; without it
  // a long picker would stretch the panel instead of scrolling. A `head` of null still replaces
  // the title, since only undefined falls back to it.
  return (
    <FrostedSurface
      testId="tool-panel"
      radius={panel.radius}
      borderRadius={{
        topLeft: panel.radius,
        topRight: panel.radius,
        bottomRight: 0,
        bottomLeft: 0,
      }}
      {...panelGlass}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pl: `${panel.padding.left}px`,
          pr: `${panel.padding.right}px`,
          pt: `${panel.padding.top}px`,
          pb: `${panel.padding.bottom + safeBottom}px`,
        }}
      >
        <Box data-testid="tool-sheet-handle" style={style} {...handlers} sx={{ flex: 'none' }}>
          <Box
            sx={{
              mx: 'auto',
              width: panel.bar.width,
              height: panel.bar.height,
              borderRadius: `${panel.bar.radius}px`,
              bgcolor: panel.bar.color,
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
            {head !== undefined ? (
              <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{head}</Box>
            ) : (
              <Typography
                sx={{ flex: 1, fontSize: panel.titleSize, fontWeight: 600, color: panel.ink }}
              >
                {titles[tool]}
              </Typography>
            )}
            <Box sx={{ width: 8 }} />
            <IconButton
              data-testid="tool-panel-close"
              aria-label="收起面板"
              title="收起面板"
              onClick={onClose}
              sx={{ '& svg': { fontSize: panel.closeIcon } }}
            >
              <CloseIcon />
            </IconButton>
          </Box>
        </Box>
        {body ? (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {body(scroller)}
          </Box>
        ) : (
          <Box
            ref={scroller}
            data-testid={`panel-scroll-${tool}`}
            sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
          >
            {children}
          </Box>
        )}
      </Box>
    </FrostedSurface>
  );
}
