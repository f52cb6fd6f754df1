import { Suspense } from 'react';
import type { JsonMap } from '../../../core/design/project_document';
import { lazyPage } from '../../../core/ui/lazy_page';
import type { WorkbenchController } from '../workbench_controller';
import type { ToolSheetScroller } from '../tools/workbench_tool_sheet';

// The chat panel and its branch menu are a chunk of their own, loaded when the chat first opens.
const ChatPanel = lazyPage(() => import('./chat_panel').then((m) => m.ChatPanel));
const ChatBranchMenu = lazyPage(() => import('./chat_panel').then((m) => m.ChatBranchMenu));

/** The chat tool's body in the tool panel (`descriptionControls`). */
export function descriptionControls(
  page: WorkbenchController,
  snapshot: JsonMap,
  scroller: ToolSheetScroller,
) {
  return (
    <Suspense fallback={null}>
      <ChatPanel page={page} snapshot={snapshot} scroller={scroller} />
    </Suspense>
  );
}

/** The chat tool's head in the tool panel: the branch menu. */
export function chatBranchMenu(page: WorkbenchController, snapshot: JsonMap) {
  return (
    <Suspense fallback={null}>
      <ChatBranchMenu page={page} snapshot={snapshot} />
    </Suspense>
  );
}
