/*
 * Lays out the chat tool's body as a column: a scrolling history that takes the free height, a
 * strip of the draft's reference images when there are some, and the input row. Each piece is
 * drawn from the same two props, the page controller and the snapshot of the selected project. The
 * typed text, the busy flag and the history's scroll element live on the controller, while the
 * rounds and draft references are read from the snapshot. User actions leave through controller
 * methods or the chat operations, so no message state is kept in the components themselves.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { objectsIn, stringOrNull } from '../../../core/common/json_values';
import { useListenable } from '../../../core/common/use_listenable';
import type { JsonMap, RoundRecord } from '../../../core/design/project_document';
import { argb, projectAccent } from '../../../core/theme';
import { useUiContext } from '../../../core/ui/ui_context';
import {
  addChatReference,
  attachChatScroll,
  canSend,
  chatTexts,
  draftReferences,
  editText,
  historyRounds,
  historyWantsJump,
  maxReferences,
  messageContext,
  removeChatReference,
} from './chat_operations';
import { ProgressPill } from '../canvas/progress_pill';
import type { WorkbenchController } from '../workbench_controller';
import { AddPhotoIcon, ArrowUpIcon, CloseIcon } from '../surfaces/workbench_icons';
import { photo } from '../canvas/workbench_photo';
import type { ToolSheetScroller } from '../tools/workbench_tool_sheet';

export { ChatBranchMenu } from './chat_branch_menu';

/**
 * bubbleStrip equals the bubble's maxWidth less both side paddings, 280 - 2 × 14 = 252, so change
 * the three together. Five thumbnails take 5 × 68 + 4 × 7 = 368 pixels, which is wider than that,
 * and the strip then scrolls sideways.
 */
const look = {
  gap: 8,
  muted: argb(0xff7b858e),
  attach: { icon: 19, width: 40, height: 44 },
  bubble: { maxWidth: 280, above: 14, below: 8, padX: 14, padY: 10, radius: 16, tint: 0.14 },
  bubbleStrip: 252,
  answerBelow: 10,
  image: { width: 180, height: 220, radius: 16 },
  spinner: 18,
  strip: { height: 76, thumb: 68, gap: 7, radius: 10, remove: 28, removeIcon: 16 },
  textSize: 14,
  maxLength: 600,
  scrollbar: 3,
} as const;

/** What every piece of the panel is drawn from: the page state and the selected project. */
interface ChatPiece {
  /**
   * Mutable and shared: its fields are read during render, so a component shows a change only once
   * something renders it again.
   */
  readonly page: WorkbenchController;
  readonly snapshot: JsonMap;
}

/**
 * Adds the callback through which the surrounding tool sheet learns which element scrolls.
 */
type OnScroller = ChatPiece & { readonly scroller: ToolSheetScroller };

/**
 * Accepts any stored JSON value: what is not an array gives an empty list, and entries that are
 * not strings are dropped, so ['a', 3, null] becomes ['a'].
 */
function stringsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The chat tool's body: the history, the references of the message, and the input row. */
export function ChatPanel({ page, snapshot, scroller }: OnScroller) {
  // Typing changes page._text without changing any prop. This subscription renders the panel again
  // on each change, which refreshes both the input's value and the send button's state below.
  useListenable(page._text);
  // Read once here because two children depend on it: the strip needs the ids and the input row
  // needs their count for the attach limit.
  const references = draftReferences(snapshot);
  return (
    <Box
      data-testid="chat-panel"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <ChatHistory page={page} snapshot={snapshot} scroller={scroller} />
      {references.length > 0 && (
        <Box sx={{ mt: `${look.gap}px`, flex: 'none' }}>
          <ReferenceStrip page={page} snapshot={snapshot} fileIds={references} draft />
        </Box>
      )}
      <Box sx={{ mt: `${look.gap}px` }} />
      <ChatInputRow page={page} snapshot={snapshot} referenceCount={references.length} />
    </Box>
  );
}

/**
 * Draws the rounds oldest-to-newest as historyRounds returns them and moves the view to the end
 * when historyWantsJump asks for it. The decision falls during render, the scrolling after layout.
 */
function ChatHistory({ page, snapshot, scroller }: OnScroller) {
  const rounds = historyRounds(snapshot);
  // Measured before the new rows are laid out, so "at the end" means where the user was.
  const jump = historyWantsJump(page, snapshot, rounds, page._chatScroll);
  // Kept stable with useCallback because React calls a changed ref callback with null and then
  // with the element again. An inline function would detach and re-attach the scroller on every
  // keystroke.
  const register = useCallback(
    (element: HTMLElement | null) => {
      // Both receivers also get null when the element goes away, so neither keeps hold of a
      // removed node.
      scroller(element);
      attachChatScroll(page, element);
    },
    [page, scroller],
  );
  // Has no dependency list on purpose of the check inside: it runs after each render, and jump,
  // computed in that same render, decides whether anything happens.
  useLayoutEffect(() => {
    if (!jump) return;
    const target = page._chatScroll;
    // The scroll waits for the next frame. By then the page may be unmounted or another history
    // element attached, so the element remembered here is compared with the current one before it
    // is touched.
    requestAnimationFrame(() => {
      if (!page.mounted || target === null || target !== page._chatScroll) return;
      // The browser clamps scrollTop to the largest possible offset, so the full scrollHeight
      // lands exactly at the end.
      target.scrollTop = target.scrollHeight;
    });
  });
  return (
    <Box
      ref={register}
      data-testid="chat-history"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'scroll',
        '&::-webkit-scrollbar': { width: look.scrollbar },
        '&::-webkit-scrollbar-thumb': { borderRadius: '4px', bgcolor: alpha(look.muted, 0.5) },
      }}
    >
      {rounds.map((round) => (
        <ChatMessage key={String(round.id)} page={page} snapshot={snapshot} round={round} />
      ))}
    </Box>
  );
}

/**
 * Draws one round: the user's message in a bubble on the right, then one answer on the left for
 * each candidate. A round without candidates shows just the bubble.
 */
function ChatMessage({ page, snapshot, round }: ChatPiece & { readonly round: RoundRecord }) {
  const id = String(round.id);
  const references = stringsOf(round.conversation_reference_file_ids);
  // A missing instruction and one of spaces only both end up as '', which the bubble replaces with
  // the fixed text from chatTexts.
  const text = (stringOrNull(round.instruction) ?? '').trim();
  return (
    <>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Box
          data-testid={`chat-user-${id}`}
          sx={{
            maxWidth: look.bubble.maxWidth,
            mt: `${look.bubble.above}px`,
            mb: `${look.bubble.below}px`,
            px: `${look.bubble.padX}px`,
            py: `${look.bubble.padY}px`,
            borderRadius: `${look.bubble.radius}px`,
            bgcolor: alpha(projectAccent(page.projectGender), look.bubble.tint),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          }}
        >
          {references.length > 0 && (
            <Box
              data-testid={`chat-references-${id}`}
              sx={{ width: look.bubbleStrip, maxWidth: '100%', mb: `${look.gap}px` }}
            >
              <ReferenceStrip page={page} snapshot={snapshot} fileIds={references} />
            </Box>
          )}
          {/* A long word or link breaks inside the bubble instead of running out of it. */}
          <Typography
            sx={{
              fontSize: look.textSize,
              textAlign: 'right',
              maxWidth: '100%',
              overflowWrap: 'anywhere',
            }}
          >
            {text === '' ? chatTexts.emptyInstruction : text}
          </Typography>
        </Box>
      </Box>
      {objectsIn(round.candidates).map((candidate) => (
        <Box key={String(candidate.id)} sx={{ display: 'flex', mb: `${look.answerBelow}px` }}>
          <ChatAnswer page={page} snapshot={snapshot} round={round} candidate={candidate} />
        </Box>
      ))}
    </>
  );
}

/**
 * Chooses one of three forms by the candidate's status: a finished image that can be picked, a
 * spinner with a cancel button, or a progress pill for whatever remains.
 */
function ChatAnswer({
  page,
  snapshot,
  round,
  candidate,
}: ChatPiece & { readonly round: RoundRecord; readonly candidate: JsonMap }) {
  const id = String(candidate.id);
  const status = candidate.status;
  const fileId = stringOrNull(candidate.file_id);
  // Both conditions are needed, since the image cannot be drawn without a file id. A candidate
  // marked succeeded but lacking one falls through to the pill.
  if (status === 'succeeded' && fileId !== null) {
    return (
      <Box
        data-testid={`chat-image-${id}`}
        role="button"
        aria-disabled={page._busy}
        onClick={() => {
          // aria-disabled merely describes the state and does not stop clicks on a Box, so the
          // busy check has to be repeated in the handler.
          if (!page._busy) void page.selectBase(snapshot, id, stringOrNull(round.id));
        }}
        sx={{
          width: look.image.width,
          height: look.image.height,
          borderRadius: `${look.image.radius}px`,
          overflow: 'hidden',
          cursor: 'pointer',
        }}
      >
        {photo(page, String(snapshot.id), fileId, 'contain')}
      </Box>
    );
  }
  // Built after the image case has returned; cancelling and the pill both work on this one
  // context.
  const context = messageContext(snapshot, round, candidate);
  // CircularProgress measures thickness in a drawing 44 units wide, so (2 / 18) × 44 ≈ 4.89 gives
  // a stroke of 2 pixels at a size of 18.
  if (status === 'queued' || status === 'running') {
    return (
      <Box data-testid={`chat-pending-${id}`} sx={{ display: 'flex', alignItems: 'center' }}>
        <CircularProgress size={look.spinner} thickness={(2 / look.spinner) * 44} />
        <Typography sx={{ ml: '10px', fontSize: look.textSize, color: look.muted }}>
          对方正在生成中…
        </Typography>
        <Button
          variant="text"
          onClick={() => {
            void page.cancel(context);
          }}
        >
          取消
        </Button>
      </Box>
    );
  }
  return (
    <Box data-testid={`chat-pill-${id}`} sx={{ flex: 1, minWidth: 0 }}>
      <ProgressPill page={page} task={context} candidate={{ ...candidate }} />
    </Box>
  );
}

/** A row of reference thumbnails; in the draft form each can be removed. */
function ReferenceStrip({
  page,
  snapshot,
  fileIds,
  draft = false,
}: ChatPiece & { readonly fileIds: readonly string[]; readonly draft?: boolean }) {
  // The same file can be attached more than once, so the index is part of each key; the file id
  // alone would give duplicate keys. Test ids are set for the draft form alone.
  return (
    <Box
      sx={{
        height: look.strip.height,
        display: 'flex',
        gap: `${look.strip.gap}px`,
        overflowX: 'auto',
        alignItems: 'center',
      }}
    >
      {fileIds.map((fileId, index) => (
        <Box
          key={`${fileId}-${String(index)}`}
          data-testid={draft ? `draft-reference-${fileId}` : undefined}
          sx={{
            position: 'relative',
            flex: 'none',
            width: look.strip.thumb,
            height: look.strip.height,
            borderRadius: `${look.strip.radius}px`,
            overflow: 'hidden',
          }}
        >
          {photo(page, String(snapshot.id), fileId, 'cover')}
          {draft && (
            <IconButton
              data-testid={`remove-reference-${fileId}`}
              aria-label="移除参考图"
              title="移除参考图"
              disabled={page._busy}
              onClick={() => {
                // Removal names the file id, not the position in the strip.
                void removeChatReference(page, snapshot, fileId);
              }}
              sx={{
                position: 'absolute',
                top: 0,
                right: 0,
                width: look.strip.remove,
                height: look.strip.remove,
                p: 0,
                bgcolor: 'rgba(255, 255, 255, 0.9)',
                '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.9)' },
                '& svg': { fontSize: look.strip.removeIcon },
              }}
            >
              <CloseIcon />
            </IconButton>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Holds the attach button, the text field and the send button. Text goes to the controller through
 * editText and comes back as the field's value, so the field is controlled.
 */
function ChatInputRow({
  page,
  snapshot,
  referenceCount,
}: ChatPiece & { readonly referenceCount: number }) {
  const context = useUiContext();
  const input = useRef<HTMLInputElement | null>(null);
  // Recomputed whenever the panel renders, which the text subscription in ChatPanel ensures while
  // the user types.
  const sendable = canSend(page, snapshot);
  const register = useCallback(
    (element: HTMLInputElement | null) => {
      // The former element is read before the ref is overwritten, because attach takes both the
      // new and the previous one. On unmount the new one is null.
      const previous = input.current;
      input.current = element;
      page._focus.attach(element, previous);
    },
    [page],
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <IconButton
        data-testid="chat-attach"
        aria-label="添加参考图（最多5张）"
        title="添加参考图（最多5张）"
        disabled={page._busy || referenceCount >= maxReferences}
        onClick={() => {
          // The result is not awaited; the UI context goes along for the operation to use.
          void addChatReference(page, context);
        }}
        sx={{
          width: look.attach.width,
          height: look.attach.height,
          borderRadius: '12px',
          color: look.muted,
          '&.Mui-disabled': { color: look.muted, opacity: 0.4 },
          '& svg': { fontSize: look.attach.icon },
        }}
      >
        <AddPhotoIcon />
      </IconButton>
      <InputBase
        inputRef={register}
        value={page._text.text}
        placeholder="想怎么调整？"
        disabled={page._busy}
        onChange={(event) => {
          // Longer input is refused rather than cut.
          if (event.target.value.length > look.maxLength) return;
          // Length is counted in UTF-16 units, so many emoji count as two. A value of 600 units
          // arrives here; one of 601 has already returned and leaves page._text as it was.
          editText(page, event.target.value);
        }}
        onKeyDown={(event) => {
          // Enter that confirms an input method's candidate is not a send.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          // Keeps the browser's own action for Enter from running next to the send.
          event.preventDefault();
          // Enter does not pass through the send button, so its disabled state gives no protection
          // here and canSend is asked again at the moment of the key press.
          if (canSend(page, snapshot)) void page.generate('description');
        }}
        inputProps={{
          'data-testid': 'chat-input',
          maxLength: look.maxLength,
          enterKeyHint: 'send',
        }}
        sx={{ flex: 1, minWidth: 0, fontSize: look.textSize, px: '4px' }}
      />
      <Box sx={{ width: look.gap }} />
      <IconButton
        data-testid="chat-send"
        aria-label="发送"
        title="发送"
        disabled={!sendable}
        onClick={() => {
          // No check is needed in this handler, as a disabled button delivers no click.
          void page.generate('description');
        }}
        sx={{
          bgcolor: 'primary.main',
          color: 'primary.contrastText',
          '&:hover': { bgcolor: 'primary.dark' },
          '&.Mui-disabled': { bgcolor: alpha(look.muted, 0.2), color: '#FFFFFF' },
        }}
      >
        <ArrowUpIcon sx={{ fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
