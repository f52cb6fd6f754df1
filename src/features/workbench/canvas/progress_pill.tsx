import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { isJsonObject, stringOrNull } from '../../../core/common/json_values';
import type { JsonMap } from '../../../core/design/project_document';
import { argb, lineClamp } from '../../../core/theme';
import { FrostedSurface, panelGlass } from '../surfaces/glass_surfaces';
import type { WorkbenchController } from '../workbench_controller';
import { CloseIcon } from '../surfaces/workbench_icons';

const pill = { radius: 18, left: 14, inset: 6, text: 11, ink: argb(0xff242b33) } as const;
const compact = { minHeight: 34, px: '4px', minWidth: 0, py: 0, lineHeight: 1.2 } as const;

/** Whether the pill offers "重试": a failed or cancelled candidate none of whose attempts is uncertain. */
export function canRetry(page: WorkbenchController, task: JsonMap, candidate: JsonMap): boolean {
  const round = task.round;
  if (!isJsonObject(round) || candidate.status === 'unknown') return false;
  return page.repo.retryable(round, candidate);
}

/** What the pill says of the request: its error, or what became of it. */
export function pillMessage(task: JsonMap, candidate: JsonMap | null): string {
  const error = candidate?.error;
  if (candidate?.status === 'failed' && typeof error === 'string' && error !== '') return error;
  if (task.status === 'needs_attention') {
    return candidate?.status === 'waiting'
      ? '等待查询 · 不会重复生成'
      : '结果未知 · 可能已计费，不会自动重发';
  }
  if (task.status === 'stopped') return '已取消';
  return '生成未完成';
}

/** The project on the workbench, with the version or request it shows. */
export interface ShownRequest {
  readonly page: WorkbenchController;
  readonly task: JsonMap;
  readonly candidate: JsonMap | null;
}

/**
 * Where the user decides about a request that did not end with a result: one or two lines on
 * what became of it and the actions that fit its state. It has no state of its own.
 */
export function ProgressPill({ page, task, candidate }: ShownRequest) {
  const c = candidate;
  const status = c?.status;
  const cid = stringOrNull(c?.id) ?? '';
  const queried = page._queriedIds.has(cid);
  const showCancel = task.status === 'needs_attention' && status === 'waiting';
  const showRetry = c !== null && !showCancel && canRetry(page, task, c);
  return (
    <FrostedSurface
      testId="progress-pill"
      radius={pill.radius}
      {...panelGlass}
      sx={{
        display: 'flex',
        alignItems: 'center',
        pl: `${pill.left}px`,
        pr: `${pill.inset}px`,
        py: `${pill.inset}px`,
        gap: '2px',
      }}
    >
      <Box
        data-testid="progress-pill-message"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: pill.text,
          color: pill.ink,
          ...lineClamp(2),
        }}
      >
        {pillMessage(task, c)}
      </Box>
      {c && (status === 'waiting' || status === 'unknown') && (
        <Button
          data-testid={`query-original-${cid}`}
          size="small"
          disabled={queried}
          sx={compact}
          onClick={() => void page.queryOriginal(task, c)}
        >
          {queried ? '查询中' : '查询原请求'}
        </Button>
      )}
      {showCancel && (
        <IconButton
          aria-label="取消本轮"
          title="取消本轮"
          size="small"
          sx={{ '& svg': { fontSize: 18 } }}
          onClick={() => void page.cancel(task)}
        >
          <CloseIcon />
        </IconButton>
      )}
      {showRetry && <Button onClick={() => void page.retry(task, c)}>重试</Button>}
      {c && status === 'unknown' && (
        <Button
          data-testid={`start-new-${cid}`}
          size="small"
          sx={compact}
          onClick={() => void page.startNewRequest(task, c)}
        >
          另发一张
        </Button>
      )}
      {c && (status === 'failed' || status === 'cancelled' || status === 'unknown') && (
        <Button size="small" sx={compact} onClick={() => void page.adjust(task, c)}>
          调整要求
        </Button>
      )}
    </FrostedSurface>
  );
}
