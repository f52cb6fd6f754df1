// Reading and checking one `POST /generations`: the refusals of the service, in the order the
// service decides them.
import { ApiError, invalidInput } from '../api_error';
import { isJsonObject } from '../json';
import { creditTerms } from '../ledger';
import type { StandInState, User } from '../state';
import type { GenerationBook, GenerationRecord, SubmissionRefs } from './generation_book';
import { isActive } from './generation_book';
import type { ImageSize } from './result_image';
import { uprightSize } from './result_image';

export interface ImagePart {
  role: string;
  bytes: Buffer;
}

/**
 * What checkSubmission hands on once its checks have passed: the reference fields, the parsed
 * intent and the image parts in upload order.
 */
export interface Submission extends SubmissionRefs {
  intent: Record<string, unknown>;
  hairstyleCatalogVersion: string | null;
  roles: string[];
  parts: ImagePart[];
  /** The image the result is drawn on: the baseline when sent, else the portrait. */
  source: ImagePart;
  /**
   * Upright size, with width and height already swapped for a photo stored on its side.
   */
  sourceSize: ImageSize;
}

/**
 * Builds the error; the caller has to throw it.
 */
const refuse = (status: number, code: string, message: string) =>
  new ApiError(status, code, message);

const modes = new Set(['hairstyle', 'eyewear', 'refine']);
const scopes = new Set(['hair', 'eyewear', 'both']);
/**
 * Accepts M or F followed by 01 to 84: M01 and F84 match, while M00, M85 and M1 do not.
 */
const hairstylePattern = /^[MF](?:0[1-9]|[1-7]\d|8[0-4])$/;
const descriptionLimit = 600;
const referenceLimit = 5;
const activeLimit = 3;
const smallestSide = 256;
/**
 * The order matters: checkRoles uses the index in this list as the rank a role must respect.
 */
const fixedRoles = ['baseline', 'portrait', 'hairstyle-reference', 'eyewear-reference'];

/** Text fields and image parts of the multipart body, in their order. */
export async function readForm(
  body: unknown,
  contentType: string | undefined,
): Promise<{ fields: Map<string, string>; images: { name: string; bytes: Buffer }[] }> {
  if (!Buffer.isBuffer(body) || contentType === undefined) {
    throw invalidInput('请以表单方式提交生成请求');
  }
  let form: FormData;
  try {
    // Response does the multipart parsing, taking the boundary from the content type. A wrong type
    // or a damaged body makes it throw, which becomes the refusal below.
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw invalidInput('生成请求的表单无法读取');
  }
  const fields = new Map<string, string>();
  const images: { name: string; bytes: Buffer }[] = [];
  for (const [name, value] of form) {
    // A text field sent twice keeps its last value. Files under another name than "image" are
    // dropped, and the images keep their order because checkRoles pairs them with the roles by
    // index.
    if (typeof value === 'string') fields.set(name, value);
    else if (name === 'image') {
      images.push({ name: value.name, bytes: Buffer.from(await value.arrayBuffer()) });
    }
  }
  return { fields, images };
}

/**
 * With allowEmpty the field may be empty but must still be present.
 */
function requiredText(fields: Map<string, string>, name: string, allowEmpty = false): string {
  const value = fields.get(name);
  if (value === undefined || (!allowEmpty && value === '')) {
    throw invalidInput(`生成请求缺少 ${name}`);
  }
  return value;
}

/**
 * An empty field counts as not sent, so the checks that follow test for null alone.
 */
function optionalText(fields: Map<string, string>, name: string): string | null {
  const value = fields.get(name);
  return value === undefined || value === '' ? null : value;
}

/** The JSON of a text field; text that is not JSON is refused with `invalid`. */
function jsonField(text: string, invalid: () => ApiError): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw invalid();
  }
}

function parseIntent(text: string, schemaVersion: unknown): Record<string, unknown> {
  const invalid = () => refuse(422, 'INVALID_INTENT', '生成意图格式不正确');
  const intent = jsonField(text, invalid);
  if (!isJsonObject(intent)) throw invalid();
  // The comparison is strict: with no version configured, the number 1 passes and the string "1"
  // does not.
  if (intent.schema_version !== (schemaVersion ?? 1)) throw invalid();
  if (typeof intent.mode !== 'string' || !modes.has(intent.mode)) throw invalid();
  if (typeof intent.scope !== 'string' || !scopes.has(intent.scope)) throw invalid();
  const description = intent.description ?? '';
  if (typeof description !== 'string') throw invalid();
  // Surrounding white space is not counted. A length of 600 passes and 601 is refused; length
  // counts UTF-16 units, so many emoji count as two.
  if (description.trim().length > descriptionLimit) {
    throw refuse(422, 'PROMPT_TOO_LONG', '描述过长，请精简到 600 字以内');
  }
  return intent;
}

/** The roles list must name the parts, in the one order the app sends them. */
function checkRoles(text: string, images: { name: string }[]): string[] {
  const invalid = () => refuse(422, 'INVALID_IMAGE_ROLES', '图片角色与上传的图片不一致');
  const roles = jsonField(text, invalid);
  if (!Array.isArray(roles) || !roles.every((r) => typeof r === 'string')) throw invalid();
  const list: string[] = roles;
  if (list.length !== images.length) throw invalid();
  // Part names are the role plus ".png" or ".jpg".
  list.forEach((role, i) => {
    const name = images[i]?.name ?? '';
    if (name !== `${role}.png` && name !== `${role}.jpg`) throw invalid();
  });
  // rank is the position of the last role accepted and must rise with each fixed role, which
  // refuses both duplicates and a wrong order. For portrait, eyewear-reference,
  // conversation-reference-1 it goes 1, 3, 4.
  let rank = -1;
  let references = 0;
  for (const role of list) {
    const fixed = fixedRoles.indexOf(role);
    const reference = /^conversation-reference-(\d+)$/.exec(role);
    if (fixed >= 0) {
      if (fixed <= rank) throw invalid();
      rank = fixed;
    } else if (reference && Number(reference[1]) === references + 1) {
      // Conversation references must be numbered 1, 2, 3 without gaps. Setting the rank past the
      // last fixed index means no fixed role can follow one.
      references += 1;
      rank = fixedRoles.length;
    } else {
      throw invalid();
    }
  }
  // Exactly one of them: the baseline replaces the portrait.
  if (list.includes('baseline') === list.includes('portrait')) throw invalid();
  return list;
}

/**
 * The references argument is the number of conversation images found in the roles list, so the
 * intent and the uploaded parts have to agree.
 */
function checkConversation(
  book: GenerationBook,
  user: User,
  intent: Record<string, unknown>,
  references: number,
): void {
  const invalid = () => refuse(422, 'INVALID_CONVERSATION', '对话内容不完整，请重新发送');
  const conversation = intent.conversation;
  if (conversation === undefined) {
    // Conversation images make no sense without a conversation, but an intent with neither is
    // fine.
    if (references > 0) throw invalid();
    return;
  }
  if (!isJsonObject(conversation)) throw invalid();
  if (typeof conversation.policy !== 'string' || typeof conversation.branch_id !== 'string') {
    throw invalid();
  }
  const count = conversation.reference_count ?? 0;
  // A missing reference_count stands for 0, so leaving it out while sending one reference is
  // refused. Five references are the most that pass.
  if (count !== references || references > referenceLimit) throw invalid();
  const history = conversation.history_generation_ids ?? [];
  if (!Array.isArray(history)) throw invalid();
  for (const id of history) {
    if (typeof id !== 'string') throw invalid();
    const known = book.records.get(id);
    // A deleted id remains acceptable in the history. Any other id must belong to a record of this
    // user; an unknown id has no owner and fails the same comparison.
    if (!book.deleted.has(id) && known?.userId !== user.id) throw invalid();
  }
}

function checkHairstyle(
  state: StandInState,
  hairstyleId: string | null,
  catalogVersion: string | null,
  roles: string[],
): void {
  if (hairstyleId === null) return;
  // A catalog hairstyle and an uploaded hairstyle reference exclude each other.
  if (!hairstylePattern.test(hairstyleId) || roles.includes('hairstyle-reference')) {
    throw refuse(422, 'INVALID_HAIRSTYLE', '发型款式不可用，请重新选择');
  }
  const hairstyles = state.config.hairstyles;
  const configured = isJsonObject(hairstyles) ? hairstyles.catalog_version : undefined;
  // An omitted version arrives as null, which differs from undefined, so a chosen hairstyle is
  // refused here while no hairstyles object is configured.
  if (catalogVersion !== configured) {
    throw refuse(409, 'HAIRSTYLE_CATALOG_MISMATCH', '发型目录版本不一致，请更新 App');
  }
  if (!state.generations.settings.hairstylesEnabled) {
    throw refuse(422, 'HAIRSTYLE_UNSUPPORTED', '当前暂不支持该发型，请稍后再试');
  }
}

function checkParent(
  book: GenerationBook,
  user: User,
  projectRef: string,
  parentId: string | null,
  hairstyleId: string | null,
): void {
  if (parentId === null) return;
  const parent = book.records.get(parentId);
  if (!parent) {
    // A deleted parent gets 409 and an id that was not found gets 422, so the app can tell the two
    // apart. This is why the book remembers deleted ids.
    if (book.deleted.has(parentId)) {
      throw refuse(409, 'PARENT_UNAVAILABLE', '原版本已不可用，请从其他版本继续');
    }
    throw refuse(422, 'INVALID_PARENT', '原版本不存在，请从其他版本继续');
  }
  // Another user's generation, or one from a different project, gets the same reply as an unknown
  // id.
  if (parent.userId !== user.id || parent.projectRef !== projectRef) {
    throw refuse(422, 'INVALID_PARENT', '原版本不存在，请从其他版本继续');
  }
  if (parent.status !== 'succeeded') {
    throw refuse(409, 'PARENT_UNAVAILABLE', '原版本已不可用，请从其他版本继续');
  }
  if (hairstyleId !== null && parent.hairstyleId !== null && parent.parentGenerationId === null) {
    throw refuse(409, 'HAIRSTYLE_REQUIRES_ORIGINAL', '请从原图选择发型');
  }
}

function checkRetry(
  book: GenerationBook,
  user: User,
  projectRef: string,
  taskRef: string,
  retryOf: string | null,
): void {
  if (retryOf === null) return;
  const earlier = book.records.get(retryOf);
  // An unknown id makes earlier undefined, which fails the owner comparison, so no separate test
  // is needed. A retry must stay in the same project and task.
  if (
    earlier?.userId !== user.id ||
    earlier.projectRef !== projectRef ||
    earlier.taskRef !== taskRef
  ) {
    throw refuse(422, 'INVALID_RETRY', '无法重试这个请求');
  }
  // What remains retryable is a generation that ended without success, such as a failed or
  // cancelled one.
  if (isActive(earlier.status) || earlier.status === 'succeeded') {
    throw refuse(409, 'RETRY_NOT_ALLOWED', '这个请求无需重试');
  }
}

async function checkImages(
  book: GenerationBook,
  images: { bytes: Buffer }[],
  roles: string[],
): Promise<{ parts: ImagePart[]; source: ImagePart; sourceSize: ImageSize }> {
  const parts: ImagePart[] = images.map((image, i) => ({
    role: roles[i] ?? '',
    bytes: image.bytes,
  }));
  let source: { part: ImagePart; size: ImageSize } | null = null;
  for (const part of parts) {
    // The byte limit is tested before decoding, so an oversized part costs no image work. A part
    // of exactly the limit passes.
    if (part.bytes.length > book.settings.imagePartLimit) {
      throw refuse(413, 'IMAGE_TOO_LARGE', '图片过大，请换一张');
    }
    const size = await uprightSize(part.bytes);
    const main = part.role === 'baseline' || part.role === 'portrait';
    // Every part has to decode, but the smallest side applies to the baseline or portrait alone: a
    // portrait of 255 by 1000 is refused, a reference of that size is not.
    if (size === null || (main && Math.min(size.width, size.height) < smallestSide)) {
      throw refuse(422, 'INVALID_IMAGE', '图片无法使用，请换一张清晰的照片');
    }
    if (main) source = { part, size };
  }
  // checkRoles has already required one baseline or portrait, so this mainly lets the compiler
  // rule out null.
  if (source === null) throw refuse(422, 'INVALID_IMAGE_ROLES', '图片角色与上传的图片不一致');
  return { parts, source: source.part, sourceSize: source.size };
}

/**
 * The checks against what else runs or is charged: the active limit, the node already
 * generating, the quota and the credits. Made with no await before the charge, so submissions
 * running in parallel cannot pass them together. Returns the cost, and how to count the accepted one against the quota.
 */
export function admit(
  state: StandInState,
  user: User,
  projectRef: string,
  parentId: string | null,
): { cost: number; countQuota: () => void } {
  const book = state.generations;
  const active: GenerationRecord[] = [...book.records.values()].filter(
    (r) => r.userId === user.id && isActive(r.status),
  );
  // Three generations may be queued or running at once; the fourth submission is refused.
  if (active.length >= activeLimit) {
    throw refuse(429, 'TOO_MANY_ACTIVE', '同时进行的生成过多，请稍后再试');
  }
  // The parent may be null on both sides, so two first generations in the same project also count
  // as the same node.
  if (active.some((r) => r.projectRef === projectRef && r.parentGenerationId === parentId)) {
    throw refuse(409, 'NODE_GENERATING', '这张图片正在生成中，请稍候');
  }
  const quota = state.quotaOf(user.id);
  const { daily_limit: limit, remaining } = quota;
  // The quota applies when the limit is a positive number and the remainder is a number; a limit
  // of 0 means no quota check.
  const counted = typeof limit === 'number' && limit > 0 && typeof remaining === 'number';
  if (counted && remaining <= 0) throw refuse(429, 'QUOTA_EXCEEDED', '今日生成次数已用完');
  const terms = creditTerms(state.config);
  // Fractions are cut off and negative prices become free: 2.9 costs 2 and -1 costs 0. A balance
  // equal to the cost is enough.
  const cost = terms.enabled ? Math.max(0, Math.trunc(terms.generation_cost)) : 0;
  if (cost > 0 && user.credits < cost) {
    throw refuse(402, 'INSUFFICIENT_CREDITS', '积分不足，请充值后再试');
  }
  return {
    cost,
    // Writes the value captured during the check minus one, so 5 becomes 4. Call it before any
    // await, or a count made by another submission in between would be overwritten.
    countQuota: () => {
      if (counted) quota.remaining = remaining - 1;
    },
  };
}

/** Reads the submission and refuses one the service would never take; charges nothing. */
export async function checkSubmission(
  state: StandInState,
  user: User,
  fields: Map<string, string>,
  images: { name: string; bytes: Buffer }[],
): Promise<Submission> {
  // The order of the steps below decides which refusal is sent when several things are wrong.
  // Roles are checked before the conversation because its reference count is derived from them.
  const book = state.generations;
  const compilation = state.config.prompt_compilation;
  const intent = parseIntent(
    requiredText(fields, 'design_intent'),
    isJsonObject(compilation) ? compilation.schema_version : undefined,
  );
  const roles = checkRoles(requiredText(fields, 'image_roles'), images);
  const clientRef = requiredText(fields, 'client_ref');
  const projectRef = requiredText(fields, 'project_ref');
  // The title may be empty, unlike the other required fields.
  const projectTitle = requiredText(fields, 'project_title', true);
  const taskRef = requiredText(fields, 'task_ref');
  const hairstyleId = optionalText(fields, 'hairstyle_id');
  const parentGenerationId = optionalText(fields, 'parent_generation_id');
  const retryOf = optionalText(fields, 'retry_of');
  const references = roles.filter((r) => r.startsWith('conversation-reference-')).length;
  checkConversation(book, user, intent, references);
  const hairstyleCatalogVersion = optionalText(fields, 'hairstyle_catalog_version');
  checkHairstyle(state, hairstyleId, hairstyleCatalogVersion, roles);
  checkParent(book, user, projectRef, parentGenerationId, hairstyleId);
  checkRetry(book, user, projectRef, taskRef, retryOf);
  // Image decoding comes last, after the cheaper text checks. It is the one await here, so other
  // submissions can change the state meanwhile; the active limit, quota and credits are therefore
  // left to admit.
  const { parts, source, sourceSize } = await checkImages(book, images, roles);
  return {
    intent,
    hairstyleCatalogVersion,
    roles,
    parts,
    hairstyleId,
    clientRef,
    projectRef,
    projectTitle,
    taskRef,
    parentGenerationId,
    retryOf,
    source,
    sourceSize,
  };
}
