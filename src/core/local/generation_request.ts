/*
 * Turns the drafts held on a task into one queued round with a single candidate, saved before the
 * queue may send it. `generate` drives the work: it checks account, photo and capacity, gathers
 * the conversation and the chosen assets, then plans the round either from the selected version or
 * from the original photo. The resolved edit scope trims that plan before `storeRound` writes it.
 * The task record is edited in place, so an undo record taken just before the edits lets a failed
 * save restore the selection, text and branches. Refusals are thrown as errors carrying one of the
 * message constants.
 */
import { FormatError } from '../common/format_error';
import { stringOrNull } from '../common/json_values';
import { candidateRound, findCandidate, storedCandidates } from '../design/candidate_lookup';
import {
  branchConversation,
  conversationBranchTitle,
  conversationDraftKey,
  conversationFileId,
  conversationReferences,
  conversationTurns,
  findConversationBranch,
  roundGenerationId,
  type ConversationTurn,
} from '../design/conversation_model';
import { canChooseHairstyle } from '../design/design_versions';
import { AiRequestFailure } from '../design/image_generator';
import {
  copyMap,
  isJsonMap,
  localId,
  mapOrEmpty,
  type CandidateRecord,
  type JsonMap,
  type RoundRecord,
  type TaskRecord,
} from '../design/project_document';
import { eyewearAssetPath, personalizedEyewearAsset } from '../eyewear_catalog';
import { selectedHairstyleGenerationAsset } from '../hairstyle_catalog';
import { designIntent, initialDesigns, refinedDesign, type CandidateSpec } from './design_rules';
import {
  changedPreferenceKeys,
  editScopeByName,
  editsEyewear,
  editsHair,
  resolveEditScope,
  type EditScope,
} from './edit_scope';
import {
  changeDraft,
  noPhotoMessage,
  openConversationBranch,
  referenceLimitMessage,
  referencesPerMessage,
  storedBranch,
} from './conversation_operations';
import { copyFile } from './repository_files';
import {
  apiRootText,
  boundToSignedIn,
  isActiveRound,
  isBound,
  roundsOf,
  signedIn,
  signedInUserId,
  type RepositoryState,
} from './repository_state';
import { requireTask, visibleTasks } from './task_operations';

export const signInFirstMessage = '请先登录后生成';
export const otherAccountMessage = '这个任务已绑定其他账号，请切回原账号，或新建任务';
export const capacityMessage = '最多同时生成 3 个独立任务，请等待其中一个完成';
export const busyImageMessage = '这张图片正在生成，请等待完成或查询原请求';
export const textLengthMessage = '描述请控制在 600 字以内';
export const noBranchMessage = '请先选择一个对话分支';
export const branchBaseMessage = '对话分支与当前底图不一致，请重新打开对话';
export const emptyMessageMessage = '请输入消息后再发送，参考图不能单独发送';
export const longConversationMessage = '这张图的对话已过长，请选择一张生成图开启新对话';
export const brokenHistoryMessage = '这张图的旧对话暂不能完整恢复，请选择生成图开启新对话';
export const hairstyleOnOriginalMessage = '请先选择原图，再选择发型';
export const hairReferenceMessage = '请先选择发型参考图';
export const eyewearReferenceMessage = '请先选择眼镜参考图';
export const unfinishedVersionMessage = '请选择一个已完成版本继续调整';
export const foreignVersionMessage = '这个版本无法继续调整，请从原图或其他版本开始';
export const nothingToChangeMessage = '描述想要的变化，或先调整下方选项';
export const requestSaveMessage = '本机暂时无法保存，要求已保留，请重试';

/**
 * `capacityMessage` and `textLengthMessage` spell out the values 3 and 600, so a change to either
 * limit needs its message changed too.
 */
const activeRoundLimit = 3;
/**
 * Counted in UTF-16 units after trimming: 600 passes and 601 is refused, and a character outside
 * the basic plane, such as many emoji, counts as two.
 */
const longestText = 600;
const mostTurns = 300;

/**
 * At most 3 rounds are active over all visible tasks, and at most one on each base
 * image of a task; `exceptRound` is left out of both counts.
 */
export function checkNodeCapacity(
  state: RepositoryState,
  task: TaskRecord,
  fileId: string | null,
  { exceptRound = null }: { exceptRound?: string | null } = {},
): void {
  // The round about to be added is not in the count, hence `>=`: with two active rounds a third is
  // allowed, with three the request is refused. This check comes first, so its message wins when
  // the image is busy as well.
  let active = 0;
  for (const visible of visibleTasks(state)) {
    for (const round of roundsOf(visible)) {
      if (round.id !== exceptRound && isActiveRound(round)) active += 1;
    }
  }
  if (active >= activeRoundLimit) throw new FormatError(capacityMessage);
  // The comparison is strict, so a null base matches only rounds that store null as their parent,
  // not rounds where the field is absent.
  const busy = roundsOf(task).some(
    (round) => round.id !== exceptRound && isActiveRound(round) && round.parent_file_id === fileId,
  );
  if (busy) throw new FormatError(busyImageMessage);
}

/** Stores a prepared frame photo as the task's eyewear reference for the next request. */
export function setEyewear(state: RepositoryState, taskId: string, path: string): Promise<void> {
  return setDraftReference(state, taskId, path, 'eyewear', 'draft_eyewear_file_id');
}

/** Stores a prepared hairstyle photo as the task's hair reference for the next request. */
export function setHairReference(
  state: RepositoryState,
  taskId: string,
  path: string,
): Promise<void> {
  return setDraftReference(state, taskId, path, 'hair_reference', 'draft_hair_file_id');
}

/** The earlier draft file stays in the task's files; nothing is rolled back. */
async function setDraftReference(
  state: RepositoryState,
  taskId: string,
  path: string,
  role: 'eyewear' | 'hair_reference',
  key: 'draft_eyewear_file_id' | 'draft_hair_file_id',
): Promise<void> {
  const task = requireTask(state, taskId);
  // The assignment happens once the copy has finished, so a failed copy leaves the earlier
  // reference in place.
  task[key] = await copyFile(state, task, path, role);
  task.updated = state.clock.now();
  await state.repo._save();
}

function signInFirst(): AiRequestFailure {
  return new AiRequestFailure(signInFirstMessage);
}

/** The conversation side of a request: its base image, references, turns and scope text. */
type ConversationPart = {
  /**
   * For a plain pick, this is the task's current image, the three lists are empty and the scope
   * text is the draft text alone.
   */
  baseFileId: string | null;
  references: string[];
  turns: ConversationTurn[];
  /**
   * Need not have the same length as `turns`, since a turn without a matching round adds no id.
   */
  historyRoundIds: string[];
  scopeText: string;
};

/** What the request asks for: its assets and reference images. */
type RequestAssets = {
  /**
   * Says that the user's own photo is the chosen source, even if the scope later keeps that photo
   * from being sent. `buildRound` uses it to record the effective reference.
   */
  customEyewear: boolean;
  customHair: boolean;
  eyewearAsset: string | null;
  hairAsset: string | null;
};

/** Where the round starts and what it changes there. */
type RoundPlan = {
  parentCandidateId: string | null;
  parentFileId: string | null;
  parentLabel: string;
  parentGenerationId: string | null;
  instruction: string;
  context: JsonMap;
  spec: CandidateSpec;
  /**
   * When a version is continued, this and the eyewear id below are set only for a photo that
   * differs from the parent's. A null therefore does not mean that no reference applies.
   */
  hairReferenceFileId: string | null;
  eyewearReferenceFileId: string | null;
  hairAsset: string | null;
  eyewearAsset: string | null;
};

/**
 * Turns the task's drafts into a new queued round and returns its id: checks the
 * request, decides what the round may change, stores it with the selection on its
 * candidate and the drafts emptied, then starts the queue. Nothing but the branch
 * steps changes the task before the round is stored; a failed save puts the task
 * back as it was, keeping its account and branches.
 */
export async function generate(
  state: RepositoryState,
  taskId: string,
  conversation: boolean,
  branchId: string | null,
): Promise<string> {
  // The task and the account.
  let task = requireTask(state, taskId);
  // Checked before a branch is opened, so a lost selection does not leave a new branch behind.
  refuseMissingSelection(task);
  // Binding the task without project sync would hide it until consent is given.
  if (signedIn(state) && !state._projectClient.configured) throw signInFirst();
  let branch = branchId;
  if (conversation && branch === null) {
    // Opening a branch waits, and the task may change or be replaced meanwhile. It is therefore
    // fetched again and its selection checked a second time.
    branch = await openConversationBranch(state, taskId);
    task = requireTask(state, taskId);
    refuseMissingSelection(task);
  }
  // Stands after the wait above, so it tests the same account that `storeRound` writes to the
  // task.
  if (!signedIn(state) || !state._projectClient.configured) throw signInFirst();
  // A task bound to no account passes here and is bound to the current one in `storeRound`.
  if (isBound(task) && !boundToSignedIn(state, task)) {
    throw new FormatError(otherAccountMessage);
  }
  if (typeof task.portrait_file_id !== 'string') throw new FormatError(noPhotoMessage);
  // No await lies between this check and the point where `storeRound` adds the round, so two calls
  // cannot both take the last free place. Adding an await in between would break that.
  checkNodeCapacity(state, task, conversationFileId(task));

  // The request.
  const preferences = isJsonMap(task.draft_preferences) ? copyMap(task.draft_preferences) : {};
  const text = (stringOrNull(task.draft_instruction) ?? '').trim();
  if (text.length > longestText) throw new FormatError(textLengthMessage);
  // 'auto' stays unresolved until the scope is known. Until then it allows both hair and eyewear
  // assets.
  let mode = stringOrNull(preferences.generation_mode) ?? 'auto';

  // The conversation.
  const chat =
    conversation && branch !== null
      ? conversationPart(state, task, branch, text)
      : {
          baseFileId: conversationFileId(task),
          references: [],
          turns: [],
          historyRoundIds: [],
          scopeText: text,
        };

  // What the request asks for.
  if (mode === 'hairstyle' && !canChooseHairstyle(task)) {
    throw new FormatError(hairstyleOnOriginalMessage);
  }
  const assets = requestAssets(task, preferences, mode);
  // Counts the stored rounds, so a task with two rounds gets number 3. A round taken out after a
  // failed save frees its number again.
  const number = roundsOf(task).length + 1;
  const roundId = localId('round', state.clock);

  // Continuing a version or starting from the original photo.
  const continues = roundsOf(task).length > 0 && task.selected_source !== 'original';
  // Both planners write `resolved_scope` into `preferences`, so they must run before
  // `designIntent` and `storeRound` use that map.
  const plan = continues
    ? continuePlan(state, task, preferences, mode, text, chat.scopeText, assets, number)
    : originalPlan(task, preferences, text, chat.scopeText, assets, number);

  // Scope limits, mode and intent.
  const scope = editScopeByName(plan.context.edit_scope);
  // An image outside the scope is dropped here even if the user chose it, so the round does not
  // carry a hair or eyewear image that its own scope excludes.
  if (!editsHair(scope)) {
    plan.hairReferenceFileId = null;
    plan.hairAsset = null;
  }
  if (!editsEyewear(scope)) {
    plan.eyewearReferenceFileId = null;
    plan.eyewearAsset = null;
  }
  // Has to follow the scope limits, because they may clear the hair image. A first request from
  // the original with a hair asset becomes 'hairstyle'; if the scope removed that asset, it
  // becomes 'eyewear' or 'refine'. A continued version never becomes 'hairstyle' here.
  if (mode === 'auto') {
    const noHair = plan.hairReferenceFileId === null && plan.hairAsset === null;
    if (noHair || continues) mode = scope === 'eyewear' ? 'eyewear' : 'refine';
    else mode = 'hairstyle';
  }
  const intent: JsonMap = designIntent(text, mode, preferences, scope);
  if (conversation && branch !== null) {
    intent.conversation = conversationIntent(branch, plan.parentGenerationId, chat);
  }

  // Storing the round.
  return storeRound(state, task, {
    roundId,
    number,
    plan,
    preferences,
    intent,
    chat,
    branchId: conversation ? branch : null,
    customEyewear: assets.customEyewear,
    customHair: assets.customHair,
  });
}

/** A selected version that no round holds any more leaves no image to continue from. */
function refuseMissingSelection(task: TaskRecord): void {
  // The original photo, or no selected candidate at all, is a valid start and passes.
  if (task.selected_source === 'original' || typeof task.selected_candidate_id !== 'string') return;
  if (conversationFileId(task) === null) throw new FormatError(unfinishedVersionMessage);
}

function conversationPart(
  state: RepositoryState,
  task: TaskRecord,
  branchId: string,
  text: string,
): ConversationPart {
  const branch = findConversationBranch(task, branchId);
  if (branch === null) throw new FormatError(noBranchMessage);
  const baseFileId = stringOrNull(branch.base_file_id);
  // A branch belongs to one base image. Sending it while another image is selected would attach
  // the history to the wrong picture.
  if (baseFileId !== conversationFileId(task)) throw new FormatError(branchBaseMessage);
  if (task.active_conversation_branch_id !== branchId) {
    task.active_conversation_branch_id = branchId;
    state.repo._restoreConversationDraft(task);
    // The switch stays when the message is refused below, before any save of its own.
    state.store.touch(task);
  }
  const references = conversationReferences(task, branchId, { fileId: baseFileId });
  // Exactly the allowed number passes. This runs before the empty text check, so too many images
  // without text reports the image limit.
  if (references.length > referencesPerMessage) throw new FormatError(referenceLimitMessage);
  if (text === '') throw new FormatError(emptyMessageMessage);
  const turns = conversationTurns(task, baseFileId, branchId);
  const rounds = branchConversation(task, branchId);
  const historyRoundIds: string[] = [];
  // Text and generation id must both match, so the same wording sent twice still leads to the
  // right round each time. Rounds without a string id are left out.
  for (const turn of turns) {
    for (const round of rounds) {
      const first = roundGenerationId(round);
      if (round.instruction === turn.text && first === turn.generation_id) {
        if (typeof round.id === 'string') historyRoundIds.push(round.id);
      }
    }
  }
  if (turns.length > mostTurns) throw new FormatError(longConversationMessage);
  // The history is sent as a list of generation ids, so a turn without one would leave a gap. The
  // whole conversation is refused instead of being sent incomplete.
  if (turns.some((turn) => turn.generation_id === null)) {
    throw new FormatError(brokenHistoryMessage);
  }
  // Earlier messages count towards the scope too: turns A and B followed by text C give 'A，B，C'.
  const scopeText = [...turns.map((turn) => turn.text), text].join('，');
  return { baseFileId, references, turns, historyRoundIds, scopeText };
}

function requestAssets(task: TaskRecord, preferences: JsonMap, mode: string): RequestAssets {
  const eyewear = mapOrEmpty(preferences.eyewear);
  const hairstyle = mapOrEmpty(preferences.hairstyle);
  // 'refine' allows neither side, 'hairstyle' only hair, 'eyewear' only eyewear, and 'auto' both.
  // A side that is ruled out has no asset and no custom flag, so a missing photo on that side does
  // not block the request.
  const noEyewear = mode === 'refine' || mode === 'hairstyle';
  const noHair = mode === 'refine' || mode === 'eyewear';
  const customEyewear = !noEyewear && eyewear.intent === 'custom';
  let eyewearAsset: string | null = null;
  if (!noEyewear) {
    eyewearAsset =
      mode === 'eyewear' && eyewear.intent === 'preset'
        ? eyewearAssetPath(stringOrNull(eyewear.frame) ?? '')
        : personalizedEyewearAsset(eyewear);
  }
  const customHair = !noHair && hairstyle.intent === 'custom';
  const hairAsset = noHair ? null : selectedHairstyleGenerationAsset(preferences);
  // A custom choice needs its photo. Hair is checked first, so its message is shown when both
  // photos are missing.
  if (customHair && typeof task.draft_hair_file_id !== 'string') {
    throw new FormatError(hairReferenceMessage);
  }
  if (customEyewear && typeof task.draft_eyewear_file_id !== 'string') {
    throw new FormatError(eyewearReferenceMessage);
  }
  return { customEyewear, customHair, eyewearAsset, hairAsset };
}

function continuePlan(
  state: RepositoryState,
  task: TaskRecord,
  preferences: JsonMap,
  mode: string,
  text: string,
  scopeText: string,
  assets: RequestAssets,
  number: number,
): RoundPlan {
  const selectedId = stringOrNull(task.selected_candidate_id) ?? '';
  const parent = findCandidate(task, selectedId);
  // The selection moves to each new round as soon as it is queued, so this also stops a follow-up
  // on a candidate that has not succeeded yet.
  if (parent === null || parent.status !== 'succeeded') {
    throw new FormatError(unfinishedVersionMessage);
  }
  const parentRound = candidateRound(task, selectedId);
  // The generation id counts only when the candidate is bound to the signed-in account; otherwise
  // it becomes null and the version is refused below.
  const parentGenerationId = boundToSignedIn(state, parent)
    ? stringOrNull(parent.backend_generation_id)
    : null;
  if (parentGenerationId === null) throw new FormatError(foreignVersionMessage);
  const before = mapOrEmpty(parentRound.preferences);
  // Compared with the round that made the selected version, which need not be the latest round.
  const optionChanges = changedPreferenceKeys(before, preferences);
  const draftEyewear = stringOrNull(task.draft_eyewear_file_id);
  const draftHair = stringOrNull(task.draft_hair_file_id);
  // A photo is new only if it differs from the one in effect for the parent. With file A in
  // effect, a draft still holding A is not sent again, while a draft holding B is. `?? null` lets
  // an absent field equal an empty draft.
  const newEyewear =
    assets.customEyewear && draftEyewear !== (parentRound.effective_eyewear_id ?? null);
  const newHair = assets.customHair && draftHair !== (parentRound.effective_hair_id ?? null);

  // An unchanged preset style is not sent again, unless a hairstyle is picked.
  let hairAsset = assets.hairAsset;
  const beforeHairstyle = mapOrEmpty(before.hairstyle);
  if (
    mode !== 'hairstyle' &&
    beforeHairstyle.intent === 'preset' &&
    beforeHairstyle.style === mapOrEmpty(preferences.hairstyle).style
  ) {
    hairAsset = null;
  }

  // The scope is resolved from the joined conversation text, while the check for an empty request
  // below looks at the new text alone.
  const scope: EditScope = resolveEditScope(preferences, scopeText, {
    before: copyMap(before),
    newEyewearReference: newEyewear,
    newHairReference: newHair,
  });
  preferences.resolved_scope = scope;
  // Choosing 'hairstyle' mode counts as a request in itself, even with the same options.
  // Conversation turns never fail here, because `conversationPart` has already refused empty text.
  if (
    text === '' &&
    optionChanges.length === 0 &&
    !newEyewear &&
    !newHair &&
    mode !== 'hairstyle'
  ) {
    throw new FormatError(nothingToChangeMessage);
  }

  // Stored cloud data may hold anything here; what is not a map names no frame.
  const beforeEyewear = mapOrEmpty(before.eyewear);
  let eyewearAsset = assets.eyewearAsset;
  // Outside 'eyewear' mode, a preset frame equal to the parent's is dropped as already applied. If
  // the parent used preset F, a draft with F sends no asset and a draft with G does.
  const keepsEyewearAsset =
    mode === 'eyewear' ||
    beforeEyewear.intent !== 'preset' ||
    beforeEyewear.frame !== mapOrEmpty(preferences.eyewear).frame;
  if (!keepsEyewearAsset) eyewearAsset = null;

  const newReferences: string[] = [];
  // Lists images really sent with this request, whether photo or catalog asset, under the same
  // scope limits that `generate` applies to the plan afterwards.
  if ((newHair || hairAsset !== null) && editsHair(scope)) newReferences.push('hair');
  if ((newEyewear || eyewearAsset !== null) && editsEyewear(scope)) newReferences.push('eyewear');
  // Holds just the newest instruction. Earlier turns of a conversation travel as generation ids in
  // the intent.
  const context: JsonMap = {
    edit_scope: scope,
    initial_description: '',
    instructions: [
      { user_description: text, option_changes: optionChanges, new_references: newReferences },
    ],
  };
  // Empty text is possible when only options or references changed, so the round gets a fixed
  // description to show instead. The context keeps the empty text.
  let instruction = text;
  if (instruction === '') instruction = newEyewear ? '试戴新的眼镜参考' : '调整发型与眼镜选项';
  return {
    parentCandidateId: selectedId,
    parentFileId: stringOrNull(parent.file_id),
    parentLabel: `第 ${String(parentRound.number)} 张`,
    parentGenerationId,
    instruction,
    context,
    spec: refinedDesign(mapOrEmpty(parent.spec), context, number),
    hairReferenceFileId: newHair ? draftHair : null,
    eyewearReferenceFileId: newEyewear ? draftEyewear : null,
    hairAsset,
    eyewearAsset,
  };
}

function originalPlan(
  task: TaskRecord,
  preferences: JsonMap,
  text: string,
  scopeText: string,
  assets: RequestAssets,
  number: number,
): RoundPlan {
  // There is no parent to compare with, so the scope comes from the preferences and text alone,
  // and custom photos are always treated as new.
  const scope = resolveEditScope(preferences, scopeText);
  preferences.resolved_scope = scope;
  // Must be set before `initialDesigns`, which receives this map.
  preferences.description = text;
  const context: JsonMap = { edit_scope: scope, initial_description: text, instructions: [] };
  // The cast assumes at least one design; only the first is used, as a round holds one candidate.
  const [design] = initialDesigns(preferences) as [CandidateSpec];
  // Unlike a continued version, an empty description is accepted here. With number 2 and design
  // title T, the title reads '第 2 张 · T'.
  return {
    parentCandidateId: null,
    parentFileId: stringOrNull(task.portrait_file_id),
    parentLabel: '原图',
    parentGenerationId: null,
    instruction: text,
    context,
    spec: { ...design, title: `第 ${String(number)} 张 · ${design.title}` },
    hairReferenceFileId: assets.customHair ? stringOrNull(task.draft_hair_file_id) : null,
    eyewearReferenceFileId: assets.customEyewear ? stringOrNull(task.draft_eyewear_file_id) : null,
    hairAsset: assets.hairAsset,
    eyewearAsset: assets.eyewearAsset,
  };
}

function conversationIntent(
  branchId: string,
  forkGenerationId: string | null,
  chat: ConversationPart,
): JsonMap {
  const section: JsonMap = {
    policy: 'image-conversation-branches-v1',
    branch_id: branchId,
    fork_generation_id: forkGenerationId,
  };
  // Only the count goes into the intent; the file ids themselves are stored on the round. Without
  // references both keys are absent.
  if (chat.references.length > 0) {
    section.reference_policy = 'message-references-v1';
    section.reference_count = chat.references.length;
  }
  section.baseline_file_id = chat.baseFileId;
  // Holds no nulls, because `conversationPart` refuses a history with a missing id.
  section.history_generation_ids = chat.turns.map((turn) => turn.generation_id);
  return section;
}

type StoredRequest = {
  roundId: string;
  number: number;
  plan: RoundPlan;
  preferences: JsonMap;
  intent: JsonMap;
  chat: ConversationPart;
  /** The branch of a conversation turn; null for a pick. */
  branchId: string | null;
  customEyewear: boolean;
  customHair: boolean;
};

/** The task's values that a rejected or unsaved round puts back, keys in this order. */
function undoRecord(task: TaskRecord): JsonMap {
  // Copied in depth because `storeRound` edits a branch record in place; a shared reference would
  // pick up the new label and make the undo useless.
  const branches: unknown[] = Array.isArray(task.conversation_branches)
    ? (JSON.parse(JSON.stringify(task.conversation_branches)) as unknown[])
    : [];
  // Absent values are recorded as null, so an undo writes them back as null instead of leaving the
  // old ones standing.
  return {
    selected_source: task.selected_source ?? null,
    selected_round_id: task.selected_round_id ?? null,
    selected_candidate_id: task.selected_candidate_id ?? null,
    draft_instruction: task.draft_instruction ?? null,
    updated: task.updated ?? null,
    conversation_drafts: isJsonMap(task.conversation_drafts)
      ? copyMap(task.conversation_drafts)
      : {},
    conversation_branches: branches,
  };
}

function buildRound(state: RepositoryState, task: TaskRecord, request: StoredRequest): RoundRecord {
  const { plan, chat, branchId } = request;
  const now = state.clock.now();
  const candidate: CandidateRecord = {
    id: localId('candidate', state.clock),
    parent_file_id: plan.parentFileId,
    parent_candidate_id: plan.parentCandidateId,
    status: 'queued',
    stage: 'queued',
    spec: plan.spec,
    updated: now,
    attempts: [],
  };
  const round: RoundRecord = {
    id: request.roundId,
    number: request.number,
    created: now,
    run_started: now,
    creation_order: state.clock.nowMicros(),
    parent_candidate_id: plan.parentCandidateId,
    parent_file_id: plan.parentFileId,
    parent_label: plan.parentLabel,
    instruction: plan.instruction,
  };
  // A pick leaves these keys out altogether instead of storing null.
  if (branchId !== null) {
    round.conversation = true;
    round.conversation_branch_id = branchId;
    round.conversation_history_round_ids = chat.historyRoundIds;
  }
  if (chat.references.length > 0) round.conversation_reference_file_ids = chat.references;
  // The effective ids name the photo in force, the reference ids the photo to send. If round 1
  // sends hair photo A and round 2 continues with A, round 2 stores A as effective but null as its
  // reference. Round 3 can then still see that A is unchanged.
  Object.assign(round, {
    context: plan.context,
    preferences: request.preferences,
    intent: request.intent,
    parent_generation_id: plan.parentGenerationId,
    effective_eyewear_id: request.customEyewear ? stringOrNull(task.draft_eyewear_file_id) : null,
    effective_hair_id: request.customHair ? stringOrNull(task.draft_hair_file_id) : null,
    hair_reference_file_id: plan.hairReferenceFileId,
  });
  if (plan.hairAsset !== null) round.hair_reference_asset = plan.hairAsset;
  round.reference_file_id = plan.eyewearReferenceFileId;
  if (plan.eyewearAsset !== null) round.reference_asset = plan.eyewearAsset;
  round.stopped = false;
  round.candidates = [candidate];
  return round;
}

async function storeRound(
  state: RepositoryState,
  task: TaskRecord,
  request: StoredRequest,
): Promise<string> {
  // Set before the undo record is taken and not part of it, so the binding survives a failed save.
  task.backend_owner_id = signedInUserId(state);
  task.backend_endpoint = apiRootText(state);
  const round = buildRound(state, task, request);
  // Must be taken before the selection, drafts and branches change below.
  const undo = undoRecord(task);
  const now = state.clock.now();
  const rounds: unknown[] = Array.isArray(task.rounds) ? task.rounds : [];
  task.rounds = rounds;
  rounds.push(round);
  // Selects the new candidate while it is still queued.
  Object.assign(task, {
    selected_source: 'candidate',
    selected_round_id: request.roundId,
    selected_candidate_id: storedCandidates(round)[0]?.id ?? null,
    draft_instruction: '',
    updated: now,
  });
  const base = request.plan.parentFileId;
  // Clears the draft kept for the base image; a conversation keeps a separate draft under its
  // branch key, emptied below.
  state.repo._storeConversationDraft(task, base, '');
  const branchId = request.branchId;
  if (branchId !== null && base !== null) {
    changeDraft(task, conversationDraftKey(base, branchId), {
      reference_file_ids: [],
      text: '',
      updated: now,
    });
    const record = storedBranch(task, branchId);
    if (record !== null) {
      // Worked out after the round was added, so the title is derived from a task that already
      // contains the new message.
      record.label = conversationBranchTitle(task, branchId);
      record.updated = now;
    }
  }

  // A queue pass started while this save is written must not send the round yet: a
  // failed save takes it out again, and the user would pay for it twice.
  state._pendingSaveRounds.add(request.roundId);
  try {
    await state.repo._save();
  } catch {
    state._pendingSaveRounds.delete(request.roundId);
    // Runs before the error is thrown, so the caller sees the task with its text back in the draft
    // and can retry.
    undoRound(state, task, round, undo);
    throw new FormatError(requestSaveMessage);
  }
  state._pendingSaveRounds.delete(request.roundId);
  // Kept after a successful save for a round that is rejected later. A failed save has already
  // used its record and leaves none here.
  state._generateUndo.set(request.roundId, undo);
  // Comes after the pending mark is removed, since a pass that still saw the mark would hold the
  // round back.
  state.repo._pump();
  return request.roundId;
}

/**
 * Takes the round out and puts the selection, text, drafts and branches back. A record
 * that no longer holds the round (deleted meanwhile) keeps what it has now.
 */
function undoRound(
  state: RepositoryState,
  task: TaskRecord,
  round: RoundRecord,
  undo: JsonMap,
): void {
  const rounds: unknown[] = Array.isArray(task.rounds) ? task.rounds : [];
  // Looks for the same object, not an equal one, so a reloaded copy of the round does not count as
  // found.
  const index = rounds.indexOf(round);
  if (index >= 0) {
    rounds.splice(index, 1);
    Object.assign(task, undo);
  }
  // Listeners are told in both cases, as the changes made before the save may already be on
  // screen.
  state.repo._notify();
}
