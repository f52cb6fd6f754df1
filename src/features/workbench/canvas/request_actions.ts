import { errorText } from '../../../core/api/error_text';
import { stringOrNull } from '../../../core/common/json_values';
import type { JsonMap } from '../../../core/design/project_document';
import type { WorkbenchController } from '../workbench_controller';

// The decisions the user takes about a request that did not end with a result: query it, cancel
// its round, retry it, send another with the same inputs, or take the inputs back to adjust them.
// Every step after a wait checks that the page is still shown.

export const confirmations = {
  cancel: {
    title: '取消本轮生成？',
    message: '已有版本会保留。已发送的请求可能继续处理并计费，后续图片将丢弃。',
    action: '取消本轮',
  },
  retry: {
    title: '重试这张图片？',
    message: '将重新发送 1 次图片请求，可能再次计费。已有版本会保留。',
    action: '重试',
  },
  startNew: {
    title: '另发一张？',
    message:
      '原请求结果未知，可能已经计费。另发会使用相同底图和要求创建一条新请求，可能再次计费；原请求与已完成版本都会保留。',
    action: '确认另发',
  },
  adjust: {
    title: '保留原记录并调整要求？',
    message:
      '原请求可能已经产生费用。调整后再次生成是一条新请求，可能再次计费；原图和已完成版本会保留。',
    action: '继续调整',
  },
} as const;

type Confirmation = (typeof confirmations)[keyof typeof confirmations];

function id(record: JsonMap): string {
  return stringOrNull(record.id) ?? '';
}

/** Read after every wait: a call, not a field, so no earlier check carries over. */
function shown(page: WorkbenchController): boolean {
  return page.mounted;
}

function ask(page: WorkbenchController, { title, message, action }: Confirmation) {
  return page.confirm(title, message, action);
}

function report(page: WorkbenchController, error: unknown): void {
  if (shown(page)) page.showNotice(errorText(error));
}

/** The draft text of the task after the repository put a request back into it. */
function draftText(page: WorkbenchController, taskId: string): string {
  return stringOrNull(page.repo.task(taskId)?.draft_instruction) ?? '';
}

/** The account gate passed and no generation block: a request that may cost credits may go. */
async function mayGenerate(page: WorkbenchController): Promise<boolean> {
  if (!(await page.account()) || !shown(page)) return false;
  const block = page.api.generationBlock;
  if (block === null) return true;
  page.showNotice(block);
  return false;
}

/** Looks the original request up again; never sends it again, so no block or busy flag. */
export async function queryOriginal(
  page: WorkbenchController,
  task: JsonMap,
  candidate: JsonMap,
): Promise<void> {
  const candidateId = id(candidate);
  if (page._queriedIds.has(candidateId)) return;
  if (!(await page.account()) || !shown(page)) return;
  page._queriedIds.add(candidateId);
  page.rebuild();
  try {
    await page.repo.queryOriginalStatus(id(task), candidateId);
  } catch (error) {
    report(page, error);
  } finally {
    if (shown(page)) {
      page._queriedIds.delete(candidateId);
      page.rebuild();
    }
  }
}

/** Stops the round; a failure (the project or round gone, the store not writable) is a notice. */
export async function cancel(page: WorkbenchController, task: JsonMap): Promise<void> {
  const confirmed = await ask(page, confirmations.cancel);
  if (!confirmed || !shown(page)) return;
  try {
    await page.repo.cancelRound(id(task), stringOrNull(task.round_id) ?? '');
  } catch (error) {
    report(page, error);
  }
}

/** Sends a failed or cancelled request again unchanged, once confirmed. */
export async function retry(
  page: WorkbenchController,
  task: JsonMap,
  candidate: JsonMap,
): Promise<void> {
  if (!(await mayGenerate(page))) return;
  if (!(await ask(page, confirmations.retry)) || !shown(page)) return;
  try {
    await page.repo.retry(id(task), id(candidate));
  } catch (error) {
    report(page, error);
  }
}

/** A request whose outcome is unknown: the same inputs as a new round, the old one kept. */
export async function startNewRequest(
  page: WorkbenchController,
  task: JsonMap,
  candidate: JsonMap,
): Promise<void> {
  if (page._busy) return;
  if (!(await mayGenerate(page))) return;
  if (!(await ask(page, confirmations.startNew)) || !shown(page)) return;
  page._busy = true;
  page.rebuild();
  try {
    await page.repo.startNewRequest(id(task), id(candidate));
    if (shown(page)) page._text.text = draftText(page, id(task));
  } catch (error) {
    report(page, error);
  } finally {
    if (shown(page)) {
      page._busy = false;
      page.rebuild();
    }
  }
}

/** The pill's "调整要求": the request goes back into the draft and the chat opens on it. */
export async function adjust(
  page: WorkbenchController,
  task: JsonMap,
  candidate: JsonMap,
): Promise<void> {
  if (candidate.status === 'unknown') {
    if (!(await ask(page, confirmations.adjust)) || !shown(page)) return;
  }
  try {
    await page.repo.editFailedRequest(id(task), id(candidate));
    if (!shown(page)) return;
    page._text.text = draftText(page, id(task));
    page._openTool = 'description';
    page.rebuild();
  } catch (error) {
    report(page, error);
  }
}
