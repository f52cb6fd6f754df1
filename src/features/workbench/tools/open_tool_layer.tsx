/*
 * Puts a scrim over the workbench and the open tool's sheet above it, passing requests to close on
 * to the page controller. The sheet's container lies over the scrim and therefore ignores pointers
 * itself, or taps beside the sheet would not reach the scrim. The sheet is keyed by tool, so
 * switching tools mounts a new one with fresh state. Its builder hands the scroller and drag
 * handlers down to the frame around the tool's panel.
 */
import Box from '@mui/material/Box';
import type { JsonMap } from '../../../core/design/project_document';
import { chatBranchMenu, descriptionControls } from '../chat/chat_panel_slot';
import type { WorkbenchController, WorkbenchTool } from '../workbench_controller';
import { ToolPanelBody } from './tool_panel_body';
import { ToolPanelFrame } from './tool_panel_slot';
import { WorkbenchToolSheet } from './workbench_tool_sheet';

const scrim = 'rgba(0, 0, 0, 0.16)';

export interface OpenToolLayerProps {
  readonly page: WorkbenchController;
  /**
   * While null, the frame is drawn without a panel body, and the description tool without its head
   * and controls.
   */
  readonly snapshot: JsonMap | null;
  readonly tool: WorkbenchTool;
  readonly keyboardInset: number;
  /** The bottom system inset. */
  readonly safeBottom: number;
}

/**
 * The open tool over the workbench: a scrim that closes it on a tap, and above it the tool
 * sheet from the area's top down to the keyboard, holding the tool's panel.
 */
export function OpenToolLayer({
  page,
  snapshot,
  tool,
  keyboardInset,
  safeBottom: b,
}: OpenToolLayerProps) {
  // The sheet then ends at the keyboard's top edge, so the bottom system inset no longer applies:
  // with a keyboard inset of 300 and a `safeBottom` of 34, the frame gets 0.
  const keyboardOpen = keyboardInset > 0;
  return (
    <>
      <Box
        data-testid="dismiss-tool"
        onClick={() => {
          page.closeTool();
        }}
        sx={{ position: 'absolute', inset: 0, bgcolor: scrim }}
      />
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          bottom: keyboardInset,
          pointerEvents: 'none',
        }}
      >
        <WorkbenchToolSheet
          key={tool}
          sheetKey={page._sheetKey}
          onDismissed={() => {
            page.toolDismissed();
          }}
          builder={(scroller, onDragUpdate, onDragEnd) => (
            <ToolPanelFrame
              tool={tool}
              scroller={scroller}
              onDragUpdate={onDragUpdate}
              onDragEnd={onDragEnd}
              onClose={() => {
                page.closeTool();
              }}
              safeBottom={keyboardOpen ? 0 : b}
              head={tool === 'description' && snapshot ? chatBranchMenu(page, snapshot) : undefined}
              body={
                tool === 'description' && snapshot
                  ? (chatScroller) => descriptionControls(page, snapshot, chatScroller)
                  : undefined
              }
            >
              {snapshot && <ToolPanelBody page={page} snapshot={snapshot} tool={tool} />}
            </ToolPanelFrame>
          )}
        />
      </Box>
    </>
  );
}
