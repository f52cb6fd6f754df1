/*
 * Presents the feedback form as a bottom sheet and returns the result through the popup route.
 * Opening pushes a popup whose promise the caller awaits; the sheet reads the stored feedback once
 * into local state, edits that state, and pops the route with a finished map or with nothing. The
 * rules for reading, toggling and building the map live in the form module, so the component holds
 * only the current answer, reasons and comment. Nothing is stored or sent here; the caller does
 * what is needed with the map.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { FeedbackMap } from '../../core/design/project_document';
import { lumoraPalette as c } from '../../core/theme';
import { CloseIcon } from '../../core/ui/components/icons';
import { useRoute, type UiContext } from '../../core/ui/ui_context';
import { useViewMetrics } from '../../core/ui/view_metrics';
import {
  feedbackMap,
  noneLiked,
  openingForm,
  reasonChoices,
  skipped,
  toggleReason,
  type FeedbackTask,
} from './feedback_form';

/**
 * Sizes are in pixels except `heightShare`, a fraction of the popup's height (0.88 becomes 88%),
 * and `commentLimit`, a count of UTF-16 units as measured by `length`.
 */
const layout = {
  sideInset: 24,
  topInset: 8,
  bottomInset: 20,
  heightShare: 0.88,
  titleSize: 21,
  noteSize: 12,
  answerGap: 8,
  reasonGap: 6,
  commentLimit: 500,
} as const;

/**
 * `close` and `hint` are also the accessible names of the close button and the comment field, so
 * changing them changes what assistive technology announces and what name-based tests look for.
 */
const texts = {
  title: '这次，有你喜欢的吗？',
  close: '关闭反馈',
  localNote: '反馈保存在本机；登录后会同步到服务端。',
  staleNote: '上次喜欢的是其他版本。选择当前方案可更新偏好。',
  noneLiked: '都不喜欢',
  skipped: '暂不评价',
  reasonsHeading: '哪里还可以更好？（可选）',
  hint: '也可以直接告诉我们你的想法…',
  submit: '提交反馈',
} as const;

/**
 * Opens the sheet over the workbench as a modal bottom sheet; resolves with the feedback map
 * after "提交反馈", or undefined when it is closed any other way.
 */
export function showFeedbackSheet(
  context: UiContext,
  task: FeedbackTask,
): Promise<FeedbackMap | undefined> {
  // The type argument ties this promise to the value given to `pop` inside the sheet; both must
  // stay `FeedbackMap`. A dismissal through the barrier carries no map, so callers must handle
  // undefined.
  return context.navigator.pushPopup<FeedbackMap>({
    barrierColor: 'rgba(0, 0, 0, 0.32)',
    barrierLabel: '关闭面板',
    barrierDismissible: true,
    transitionMs: 200,
    transition: 'fade',
    // The box is pinned to the bottom edge with a fixed share of the height. It is a flex column
    // because the sheet inside fills it with `flex: 1` and scrolls its own middle part.
    build: () => (
      <Box
        sx={{
          position: 'absolute',
          insetInline: 0,
          bottom: 0,
          height: `${layout.heightShare * 100}%`,
          pointerEvents: 'auto',
          bgcolor: context.theme.lumora.bottomSheet.background,
          borderRadius: `${context.theme.lumora.bottomSheet.topRadius}px ${context.theme.lumora.bottomSheet.topRadius}px 0 0`,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <FeedbackSheet task={task} />
      </Box>
    ),
  });
}

/** The rating of one project's current results: an answer, optional reasons and a comment. */
export function FeedbackSheet({ task }: { task: FeedbackTask }) {
  // The route can be missing, hence the optional calls below: without one, the buttons simply do
  // nothing.
  const route = useRoute<FeedbackMap>();
  const theme = useTheme();
  // A pressed or focused chip keeps its selected look instead of the darker primary.
  const keepSelected = {
    '&&:hover, &&.Mui-focusVisible': { bgcolor: theme.lumora.chip.selectedBackground },
  };
  const metrics = useViewMetrics();
  // The initializer runs only on mount, so a later `task` with newer feedback does not overwrite
  // what the user is editing. The stale note also reads this snapshot and therefore stays after a
  // new answer is picked.
  const [opening] = useState(() => openingForm(task));
  const [selection, setSelection] = useState(opening.selection);
  const [reasons, setReasons] = useState(opening.reasons);
  const [comment, setComment] = useState(opening.comment);

  // Only finished versions get a chip, while the two plain answers are always offered. A stored
  // favourite that is listed but unfinished remains the selection without a chip of its own.
  // Inside these callbacks `c` is a candidate and hides the palette imported under the same name.
  const answers = [
    ...task.candidates
      .filter((c) => c.status === 'succeeded')
      .map((c) => ({ value: c.id, label: c.title })),
    { value: noneLiked, label: texts.noneLiked },
    { value: skipped, label: texts.skipped },
  ];

  const submit = () => {
    // The edited values come after the spread so that they replace the opening ones. The revision
    // is taken from `task`, not from the form: stored 2 is submitted as 3.
    const map = feedbackMap(task, { ...opening, selection, reasons, comment });
    // The map is null while nothing is selected, the same condition that disables the button, and
    // the sheet then stays open.
    if (map) route?.pop(map);
  };

  // The header and submit area keep their places while the part between them scrolls; `minHeight:
  // 0` lets it shrink below its content. The bottom padding adds up the keyboard, the safe area
  // and a margin, so a 300 px keyboard with no safe area gives 320 and the submit button stays
  // above it.
  return (
    <Box
      data-testid="feedback-sheet"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        px: `${layout.sideInset}px`,
        pt: `${layout.topInset}px`,
        pb: `${metrics.keyboardInset + metrics.safeBottom + layout.bottomInset}px`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
        <Typography sx={{ flex: 1, fontSize: layout.titleSize, fontWeight: 600, color: c.ink }}>
          {texts.title}
        </Typography>
        <IconButton aria-label={texts.close} title={texts.close} onClick={() => route?.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          py: 1,
        }}
      >
        <Typography sx={{ fontSize: layout.noteSize, color: c.muted }}>
          {texts.localNote}
        </Typography>
        {opening.staleFavorite && (
          <Typography
            data-testid="feedback-stale"
            sx={{ fontSize: layout.noteSize, color: c.muted }}
          >
            {texts.staleNote}
          </Typography>
        )}
        <Box
          role="radiogroup"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: `${layout.answerGap}px` }}
        >
          {answers.map((answer) => {
            // A null selection equals no answer's value, so no chip is marked until one is chosen.
            const chosen = selection === answer.value;
            return (
              <Chip
                key={answer.value}
                role="radio"
                aria-checked={chosen}
                label={answer.label}
                color={chosen ? 'primary' : 'default'}
                sx={chosen ? keepSelected : undefined}
                onClick={() => {
                  // Sets the value instead of toggling it: an answer can be replaced but not taken
                  // back to none.
                  setSelection(answer.value);
                }}
              />
            );
          })}
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: c.ink }}>
          {texts.reasonsHeading}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${layout.reasonGap}px` }}>
          {reasonChoices.map(({ code, label }) => {
            // Stored codes without a chip stay in `reasons` unseen and are submitted again with
            // the rest.
            const on = reasons.includes(code);
            return (
              <Chip
                key={code}
                role="checkbox"
                aria-checked={on}
                label={label}
                size="small"
                color={on ? 'primary' : 'default'}
                sx={on ? { ...keepSelected, fontSize: 12 } : { fontSize: 12 }}
                onClick={() => {
                  // The updater works on the latest list, so quick presses on different chips do
                  // not lose each other's change. A reason switched off and on again moves to the
                  // end: waiting, identity becomes identity, waiting.
                  setReasons((now) => toggleReason(now, code, !on));
                }}
              />
            );
          })}
        </Box>
        <TextField
          multiline
          minRows={2}
          maxRows={4}
          placeholder={texts.hint}
          value={comment}
          onChange={(event) => {
            // The cut holds the limit in state itself, whatever the input event delivers;
            // `maxLength` on the field only restrains the user's typing. The counter below uses
            // the same `length`, so it agrees with both.
            setComment(event.target.value.slice(0, layout.commentLimit));
          }}
          slotProps={{ htmlInput: { maxLength: layout.commentLimit, 'aria-label': texts.hint } }}
          helperText={`${comment.length}/${layout.commentLimit}`}
          sx={{ '& .MuiFormHelperText-root': { textAlign: 'right', mx: 0 } }}
        />
      </Box>
      <Box data-testid="feedback-submit-area" sx={{ pt: 1.5 }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          disabled={selection === null}
          onClick={submit}
        >
          {texts.submit}
        </Button>
      </Box>
    </Box>
  );
}
