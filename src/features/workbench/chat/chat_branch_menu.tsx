/*
 * Puts the active branch's title on a button at the head of the chat and opens a menu that starts
 * a new conversation or switches to another branch of the same image. It keeps no state of its
 * own: the active branch, the list and the labels are worked out from the snapshot on each render.
 * A choice goes to the operations in chat_operations, which save the typed text before they change
 * the branch and rebuild the page afterwards.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  conversationBranchId,
  conversationBranchTitle,
  conversationBranchesForNode,
  findConversationBranch,
} from '../../../core/design/conversation_model';
import type { JsonMap } from '../../../core/design/project_document';
import { argb } from '../../../core/theme';
import type { LumoraMenuEntry } from '../../../core/ui/components/lumora_menu';
import { LumoraMenuButton } from '../../../core/ui/components/lumora_menu_button';
import { createConversationBranch, selectConversationBranchInPanel } from './chat_operations';
import type { WorkbenchController } from '../workbench_controller';
import { ExpandIcon, PlusIcon } from '../surfaces/workbench_icons';

/**
 * Shares the menu's values with the branch ids, so it must never equal one: onSelected tells the
 * two kinds of entry apart by this string alone.
 */
const newConversation = 'create-new-conversation';

const look = {
  maxWidth: 248,
  menuWidth: 232,
  height: 48,
  titleSize: 17,
  expandIcon: 20,
  ink: argb(0xff242b33),
} as const;

/** The branches of the image the chat talks about, for the branch menu. */
export function panelBranches(snapshot: JsonMap): JsonMap[] {
  const active = findConversationBranch(snapshot, conversationBranchId(snapshot));
  // An active branch decides by its own base, whatever version is selected at the moment. Without
  // one the selection decides, and null stands for the original: with selected_source 'original'
  // the result is null even if selected_candidate_id still holds an id.
  const node =
    active !== null
      ? (active.base_candidate_id ?? null)
      : snapshot.selected_source === 'original'
        ? null
        : (snapshot.selected_candidate_id ?? null);
  // The snapshot is untyped JSON, so a base that is not a string is treated as the original.
  return conversationBranchesForNode(snapshot, typeof node === 'string' ? node : null);
}

/** The head of the chat panel: the active branch's title, opening the menu of branches. */
export function ChatBranchMenu({
  page,
  snapshot,
}: {
  readonly page: WorkbenchController;
  readonly snapshot: JsonMap;
}) {
  // Null when no branch is active; then no entry is marked as selected and the button falls back
  // to a general title.
  const active = conversationBranchId(snapshot);
  const branches = panelBranches(snapshot);
  const entries: LumoraMenuEntry<string>[] = [
    { value: newConversation, label: '创建新对话', key: 'chat-new-branch', icon: <PlusIcon /> },
    ...branches.map((branch, index) => {
      // One string form serves as the entry's value, as part of its key and in the comparison with
      // the active id.
      const id = String(branch.id);
      return {
        value: id,
        label: conversationBranchTitle(snapshot, id),
        key: `chat-branch-${id}`,
        selected: id === active,
        dividerBefore: index === 0,
      };
    }),
  ];
  return (
    <Box data-testid="chat-branch-picker" sx={{ maxWidth: look.maxWidth, minWidth: 0 }}>
      <LumoraMenuButton
        tooltip="对话记录"
        menuWidth={look.menuWidth}
        enabled={!page._busy}
        entries={entries}
        onSelected={(value) => {
          // The promises can be dropped because both operations catch their own failures, ending
          // quietly or with a notice.
          if (value === newConversation) void createConversationBranch(page);
          else void selectConversationBranchInPanel(page, value);
        }}
        child={
          <Box
            sx={{
              height: look.height,
              display: 'flex',
              alignItems: 'center',
              minWidth: 0,
              maxWidth: look.maxWidth,
              color: look.ink,
            }}
          >
            <Typography
              data-testid="chat-title"
              noWrap
              sx={{ fontSize: look.titleSize, fontWeight: 600, minWidth: 0 }}
            >
              {active === null ? '对话记录' : conversationBranchTitle(snapshot, active)}
            </Typography>
            <Box sx={{ width: 4, flex: 'none' }} />
            <ExpandIcon sx={{ fontSize: look.expandIcon, flex: 'none' }} />
          </Box>
        }
      />
    </Box>
  );
}
