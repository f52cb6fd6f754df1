import { errorText } from '../../core/api/error_text';
import { ChangeNotifier } from '../../core/common/change_notifier';
import { isJsonObject, stringOrNull } from '../../core/common/json_values';
import { conversationBranchId, conversationFileId } from '../../core/design/conversation_model';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import type { SubmissionIssue } from '../../core/design/image_generator';
import type { JsonMap, TaskRecord } from '../../core/design/project_document';
import {
  appLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from '../../platform/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { canChooseHairstyle } from '../../core/design/design_versions';
import {
  descriptionPreferences,
  draftGender,
  framePickPreferences,
  hairstylePickPreferences,
  pendingPicks,
  selectionPreferences,
} from './tools/tool_preferences';
import type { StylePreferences } from '../../core/preferences/preferences';
import { openConversation } from './chat/chat_operations';
import type { InviteOutcome } from '../../core/backend/invite_outcome';
import { projectTheme } from '../../core/theme/project_theme';
import { confirm } from '../../core/ui/confirm';
import type { PageBuilder } from '../../core/ui/navigator';
import type { UiContext } from '../../core/ui';
import * as requests from './canvas/request_actions';
import { account, deleteTask, newStyle, rename, switchTask } from './drawer/task_drawer_operations';
import { openViewer, selectBase } from './canvas/version_base';
import { ToolSheetKey } from './tools/workbench_tool_sheet';
import { FocusHandle, ScaffoldHandle, ScrollHandle, TextEditing } from './workbench_handles';

export const draftNotSavedMessage = '内容暂时未能保存，请保留当前页面后重试';
export const resumeFailedMessage = '暂时无法恢复，记录已保留，可稍后重试';
export const hairstyleRestrictedMessage = '切换到原图选发型哦';

/** The tools whose panel the tool sheet shows. */
export type WorkbenchTool = 'hair' | 'eyewear' | 'description';

/** What the page reads of the backend client. */
export interface WorkbenchBackend extends ChangeNotifier {
  readonly token: string | null;
  readonly userId: string | null;
  /** Why the last login ended, or null. */
  readonly loginNotice: string | null;
  /** Why generation is refused on this phone, or null. */
  readonly generationBlock: string | null;
  /** The service's notice for running generations, or null. */
  readonly serviceNotice: string | null;
  readonly username: string | null;
  /** The login's credits from the sign-in reply or the latest refresh. */
  readonly credits: number | null;
  readonly creditBalance: { readonly balance: number } | null;
  readonly quotaLabel: string;
  readonly config: { readonly announcement: string | null } | null;
  /** Whether the user allowed cloud sync of the projects; every sign-in records it. */
  readonly projectSyncConsent: boolean;
  /** "本次消耗 N 积分" while credits are on, else null. */
  readonly costLabel: string | null;
  initialize(): Promise<void>;
  setForeground(foreground: boolean): void;
  refreshAccount(): Promise<void>;
  allowProjectSync(): Promise<void>;
  authenticate(
    email: string,
    password: string,
    inviteCode: string,
    register: boolean,
  ): Promise<InviteOutcome | null>;
}

/** What the page uses of the photo intake service. */
export interface WorkbenchPhotos {
  /** Deletes the temporary photo files of earlier runs. */
  clearCache(): Promise<void>;
}

/** What the page needs of the screen it is drawn on. */
export interface WorkbenchShell {
  /** A floating toast `bottomOffset` above the bottom. */
  toast(text: string, bottomOffset: number): void;
  /** A short label in the middle of the screen. */
  centeredToast(text: string): void;
  /** Height of the open on-screen keyboard; 0 while it is closed. */
  keyboardInset(): number;
  /** Runs `step` after the current frame. */
  afterFrame(step: () => void): void;
  /** The photo source sheet, which starts a project or gives the selected one its photo. */
  choosePhotoSource(page: WorkbenchController): Promise<void>;
}

export interface WorkbenchControllerOptions {
  readonly lifecycle?: AppLifecycle;
  readonly clock?: Clock;
  /** Makes the photo service on first use. */
  readonly createPhotos?: () => WorkbenchPhotos;
  /** Finishes a photo pick that a restart of the app interrupted. */
  readonly recoverPicker?: (page: WorkbenchController) => Promise<void>;
}

/** Without a photo service there are no temporary photos to clear. */
const noPhotos: WorkbenchPhotos = { clearCache: () => Promise.resolve() };

const notice = { bottom: 184, aboveKeyboard: 90 } as const;
const statusTickMs = 1_000;

/**
 * The workbench page's state: the mirror of the selected project's transient state, the chat
 * input, the open tool, the busy flags, the timers, and the operations through which the
 * pieces of the workbench show a toast, save the typed draft, reload the selection or close the
 * tool sheet. React draws it through `useWorkbenchController`; every step after a wait checks
 * `mounted`.
 */
export class WorkbenchController extends ChangeNotifier {
  readonly repo: DesignWorkspace;
  readonly api: WorkbenchBackend;
  private _photos: WorkbenchPhotos | null = null;
  readonly _scaffoldKey = new ScaffoldHandle(() => {
    this.rebuild();
  });
  readonly _text = new TextEditing();
  readonly _focus = new FocusHandle();
  readonly _versionScroll = new ScrollHandle();
  readonly _sheetKey = new ToolSheetKey();
  _loadError: string | null = null;
  _taskId: string | null = null;
  _conversationFileId: string | null = null;
  _conversationBranchId: string | null = null;
  _gender: string | null = null;
  _openTool: WorkbenchTool | null = null;
  _versionScrollKey: string | null = null;
  _pendingHairstyle: string | null = null;
  _pendingFrame: string | null = null;
  _chatScroll: HTMLElement | null = null;
  _historyKey: string | null = null;
  _conversationKey: string | null = null;
  _galleryInteracting = false;
  _busy = false;
  _saving = false;
  _loading = true;
  readonly _queriedIds = new Set<string>();
  _newStyleMode = false;
  _statusTimer: TimerHandle | null = null;
  _draftTimer: TimerHandle | null = null;
  _anyGenerating = false;
  _lastIssue: SubmissionIssue | null = null;
  _lastNotice: string | null = null;

  /** True from `start` to `dispose`: the page is shown. */
  mounted = false;
  /** The screen's shell for dialogs and pushed pages; set by the component that draws the page. */
  ui: UiContext | null = null;
  private _shell: WorkbenchShell;
  readonly clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private readonly _options: WorkbenchControllerOptions;
  private _stopLifecycle: (() => void) | null = null;
  private readonly _repoListener = () => {
    this.changed();
  };
  private readonly _apiListener = () => {
    this.accountChanged();
  };

  constructor(
    workspace: DesignWorkspace,
    api: WorkbenchBackend,
    shell: WorkbenchShell,
    options: WorkbenchControllerOptions = {},
  ) {
    super();
    this.repo = workspace;
    this.api = api;
    this._shell = shell;
    this.clock = options.clock ?? systemClock;
    this._lifecycle = options.lifecycle ?? appLifecycle;
    this._options = options;
  }

  /** The screen the page is drawn on now. */
  get shell(): WorkbenchShell {
    return this._shell;
  }

  setShell(shell: WorkbenchShell): void {
    this._shell = shell;
  }

  setUi(ui: UiContext): void {
    this.ui = ui;
  }

  /** The photo intake service, made on first use. */
  get photos(): WorkbenchPhotos {
    this._photos ??= this._options.createPhotos?.() ?? noPhotos;
    return this._photos;
  }

  /** Draws the page again. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  // Derived values, read on every build.

  get hasLogin(): boolean {
    return this.api.token !== null && this.api.userId !== null;
  }

  /** The selected project as screens show it; null while not ready or in new-style mode. */
  get selectedSnapshot(): JsonMap | null {
    if (!this.repo.ready || this._newStyleMode) return null;
    return this.repo.snapshot(this.repo.selectedId ?? '');
  }

  get selectedCandidate(): JsonMap | null {
    const snapshot = this.selectedSnapshot;
    if (!snapshot || !Array.isArray(snapshot.candidates)) return null;
    const id = snapshot.selected_candidate_id;
    const found: unknown = snapshot.candidates.find((c) => isJsonObject(c) && c.id === id);
    return isJsonObject(found) ? found : null;
  }

  /** The draft gender of the selected project, else the last one switched to; themes the page. */
  get projectGender(): string | null {
    if (!this._newStyleMode) {
      const gender = draftGender(this.repo.task(this.repo.selectedId ?? ''));
      if (gender !== null) return gender;
    }
    return this._gender;
  }

  // Start and disposal.

  /** The page is shown: listens, reports the foreground, opens and starts the status tick. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._stopLifecycle = this._lifecycle.listen((state) => {
      this.lifecycleChanged(state);
    });
    this.repo.addListener(this._repoListener);
    this.api.addListener(this._apiListener);
    // An unknown state counts as the foreground.
    this.api.setForeground(this._lifecycle.current() === 'resumed');
    void this.open();
    this._statusTimer = this.clock.setInterval(() => {
      this.statusTick();
    }, statusTickMs);
  }

  /** The page is gone. The typed draft is not saved here; the repository keeps its foreground. */
  override dispose(): void {
    if (!this.mounted) return;
    this.clock.clearTimer(this._draftTimer);
    this.clock.clearTimer(this._statusTimer);
    this._draftTimer = null;
    this._statusTimer = null;
    this.repo.removeListener(this._repoListener);
    this.api.removeListener(this._apiListener);
    this.api.setForeground(false);
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._chatScroll = null;
    this.mounted = false;
    // The notifier itself stays usable: a page shown again starts over on the same object.
  }

  /** Restores the login, opens the store, finishes an interrupted pick and loads the selection. */
  async open(): Promise<void> {
    if (this.mounted) {
      this._loading = true;
      this._loadError = null;
      this.rebuild();
    }
    try {
      await this.api.initialize();
      if (!this.repo.ready) await this.repo.initialize();
      await this.recoverPicker();
      await this.photos.clearCache();
      this.changed();
      if (this.hasLogin) void this.refreshStatus();
    } catch (error) {
      this._loadError = errorText(error);
    }
    if (this.mounted) {
      this._loading = false;
      this.rebuild();
    }
  }

  /** The load error's "重新加载": finishes or repeats the store's opening, then opens again. */
  async reload(): Promise<void> {
    this._loading = true;
    this.rebuild();
    try {
      await this.repo.retryInitialization();
      await this.open();
    } catch (error) {
      if (!this.mounted) return;
      this._loadError = errorText(error);
      this._loading = false;
      this.rebuild();
    }
  }

  /** The start-up recovery of an interrupted photo pick; the photo entry provides it. */
  recoverPicker(): Promise<void> {
    return this._options.recoverPicker?.(this) ?? Promise.resolve();
  }

  // Following the repository and the login.

  /** Re-reads the repository's selection into the page; the repository's listener. */
  changed(): void {
    if (!this.mounted || !this.repo.ready) return;
    this._loading = false;
    const selected = this.repo.selectedId;
    const task: TaskRecord = this.repo.task(selected ?? '') ?? {};
    if (this._taskId !== selected) {
      this._switchTo(selected, task);
    } else if (
      this._conversationFileId === conversationFileId(task) &&
      this._conversationBranchId === conversationBranchId(task)
    ) {
      // Typing in progress is never overwritten by a notification.
      if (!this._focus.hasFocus && this._draftTimer === null) {
        this._text.text = stringOrNull(task.draft_instruction) ?? '';
      }
    } else {
      // The conversation changed under the page: its pending save would go to the old one.
      this.clock.clearTimer(this._draftTimer);
      this._draftTimer = null;
      this._conversationFileId = conversationFileId(task);
      this._conversationBranchId = conversationBranchId(task);
      this._text.text = stringOrNull(task.draft_instruction) ?? '';
    }
    this.rebuild();
    this._takeSubmissionIssue();
  }

  private _switchTo(selected: string | null, task: TaskRecord): void {
    this._taskId = selected;
    this._conversationFileId = conversationFileId(task);
    this._conversationBranchId = conversationBranchId(task);
    this._versionScrollKey = null;
    this._pendingFrame = null;
    this._pendingHairstyle = null;
    const snapshot = this.repo.snapshot(selected ?? '');
    if (snapshot) {
      // A pick saved in the draft but not generated survives a switch away and back.
      const picks = pendingPicks(snapshot);
      this._pendingHairstyle = picks.hairstyle;
      this._pendingFrame = picks.frame;
    }
    if (!this._newStyleMode) {
      const draft = task.draft_preferences;
      this._gender = isJsonObject(draft) ? stringOrNull(draft.gender) : null;
    }
    this._text.text = stringOrNull(task.draft_instruction) ?? '';
    this._openTool = null;
    this._galleryInteracting = false;
  }

  /** A request the service rejected: its message once, and the chat reopens on the draft. */
  private _takeSubmissionIssue(): void {
    const issue = this.repo.submissionIssue;
    if (issue === null || issue === this._lastIssue) return;
    this._lastIssue = issue;
    this._shell.afterFrame(() => {
      if (!this.mounted) return;
      this.showNotice(issue.message);
      if (issue.taskId !== this.repo.selectedId || this._focus.hasFocus) return;
      this._text.text = stringOrNull(this.repo.task(issue.taskId)?.draft_instruction) ?? '';
      this._openTool = 'description';
      this.rebuild();
    });
  }

  /** The backend client's listener: reloads the selection and shows a new login notice once. */
  accountChanged(): void {
    if (this.mounted) this.changed();
    const next = this.api.loginNotice;
    const previous = this._lastNotice;
    this._lastNotice = next;
    if (next !== null && next !== previous) {
      this._shell.afterFrame(() => {
        if (this.mounted) this.showNotice(next);
      });
    }
  }

  /** Refreshes the account (failures ignored) and resumes the repository. */
  async refreshStatus(): Promise<void> {
    const account = this.hasLogin
      ? this.api.refreshAccount().catch(() => undefined)
      : Promise.resolve();
    try {
      await this.repo.resume();
    } catch {
      if (this.mounted) this.showNotice(resumeFailedMessage);
    }
    await account;
  }

  /** Every second: draws again while a project generates, and once when the last one ends. */
  statusTick(): void {
    if (!this.mounted || !this.repo.ready) return;
    const active = this.repo.tasks.some(
      (task) => this.repo.snapshot(String(task.id))?.generation_active === true,
    );
    if (active || active !== this._anyGenerating) {
      this._anyGenerating = active;
      this.rebuild();
    }
  }

  /** Only "resumed" is the foreground; a pause saves the typed draft. */
  lifecycleChanged(state: AppLifecycleState): void {
    const foreground = state === 'resumed';
    this.repo.setForeground(foreground);
    this.api.setForeground(foreground);
    if (foreground && this.repo.ready) void this.refreshStatus();
    // Started at once: the system may end the app soon after it pauses.
    if (state === 'paused') void this.saveDraft(this.flushDraft());
  }

  // Operations the pieces of the workbench share.

  /** A floating toast above the dock, or above the open keyboard. */
  showNotice(text: string): void {
    const inset = this._shell.keyboardInset();
    this._shell.toast(text, inset > 0 ? inset + notice.aboveKeyboard : notice.bottom);
  }

  /** Waits for a draft save; a failure becomes a toast, never the caller's failure. */
  async saveDraft(saving: Promise<unknown>): Promise<void> {
    try {
      await saving;
    } catch {
      if (this.mounted) this.showNotice(draftNotSavedMessage);
    }
  }

  /** Saves the input's text to the conversation the page has loaded; failures reach the caller. */
  async flushDraft(): Promise<void> {
    this.clock.clearTimer(this._draftTimer);
    this._draftTimer = null;
    const taskId = this._taskId;
    if (taskId === null || this.repo.task(taskId) === null) return;
    await this.repo.saveDraft(taskId, {
      instruction: this._text.text,
      conversationFileId: this._conversationFileId,
      conversationBranchId: this._conversationBranchId,
    });
  }

  /** Closes the open tool: through the sheet's exit animation while the sheet is shown. */
  closeTool(): void {
    this._focus.unfocus();
    if (!this.mounted || this._openTool === null) return;
    const sheet = this._sheetKey.current;
    if (sheet) {
      void sheet.dismiss();
      return;
    }
    this._openTool = null;
    this._chatScroll = null;
    this.rebuild();
  }

  /** The tool sheet closed itself. */
  toolDismissed(): void {
    if (!this.mounted) return;
    this._openTool = null;
    this._chatScroll = null;
    this.rebuild();
  }

  /** The top bar's menu button: the tool closes and the task drawer opens. */
  openTasks(): void {
    this.closeTool();
    if (this.repo.ready) this._scaffoldKey.openDrawer();
  }

  // The tool dock, the pickers and generating.

  /** A dock button pressed: a restricted hairstyle tool only explains itself. */
  toolPressed(tool: WorkbenchTool, restricted: boolean): void {
    if (restricted) {
      this._shell.centeredToast(hairstyleRestrictedMessage);
      return;
    }
    this._focus.unfocus();
    if (tool === 'description') {
      void this.openConversation();
      return;
    }
    this._openTool = tool;
    this.rebuild();
  }

  /**
   * Enters the chat on the current image, or on the version `candidateId` of round `roundId`
   * (a version tile's conversation badge), which then becomes the working base.
   */
  openConversation(
    candidateId: string | null = null,
    roundId: string | null = null,
  ): Promise<void> {
    return openConversation(this, candidateId, roundId);
  }

  /** A hairstyle tapped in the picker: pending, and saved as the draft. */
  pickHairstyle(snapshot: JsonMap, id: string): void {
    const preferences = hairstylePickPreferences(snapshot, id);
    this._pendingHairstyle = id;
    this.rebuild();
    this.savePreferences(snapshot, preferences);
  }

  /** A frame tapped in the picker: pending, and saved as the draft. */
  pickFrame(snapshot: JsonMap, id: string): void {
    const preferences = framePickPreferences(snapshot, id);
    this._pendingFrame = id;
    this.rebuild();
    this.savePreferences(snapshot, preferences);
  }

  /** Saves the preferences as the project's draft; a failure becomes a toast. */
  savePreferences(snapshot: JsonMap, preferences: StylePreferences): void {
    const taskId = String(snapshot.id);
    void this.saveDraft(this.repo.saveDraft(taskId, { preferences: preferences.toJson() }));
  }

  /** The photo source sheet. */
  choosePhotoSource(): Promise<void> {
    return this._shell.choosePhotoSource(this);
  }

  /** Starts a request for the typed description, the pending hairstyle or the pending frame. */
  async generate(source: WorkbenchTool = 'description'): Promise<void> {
    if (this._busy) return;
    const taskId = this.repo.selectedId;
    const task = taskId === null ? null : this.repo.task(taskId);
    if (this._newStyleMode || taskId === null || !task || !task.portrait_file_id) {
      await this.choosePhotoSource();
      return;
    }
    if (source === 'hair' && !canChooseHairstyle(task)) {
      this._shell.centeredToast(hairstyleRestrictedMessage);
      return;
    }
    this._busy = true;
    this.rebuild();
    try {
      await this._generate(taskId, source);
    } catch (error) {
      if (this.mounted) this.showNotice(errorText(error));
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.rebuild();
      }
    }
  }

  /** `mounted`, read afresh after a wait. */
  private _shown(): boolean {
    return this.mounted;
  }

  private async _generate(taskId: string, source: WorkbenchTool): Promise<void> {
    if (!(await this.account()) || !this._shown()) return;
    const block = this.api.generationBlock;
    if (block !== null) {
      this.showNotice(block);
      return;
    }
    this._focus.unfocus();
    await this.flushDraft();
    const snapshot = this.repo.snapshot(taskId);
    if (!snapshot) return;
    const text = this._text.text;
    const fileId = conversationFileId(snapshot);
    const branchId = conversationBranchId(snapshot);
    if (source === 'description') {
      const preferences = descriptionPreferences(snapshot).toJson();
      await this.repo.saveDraft(taskId, { preferences });
      await this.repo.generate(taskId, true, branchId);
    } else {
      const pick = source === 'hair' ? this._pendingHairstyle : this._pendingFrame;
      if (pick === null) return;
      const preferences = selectionPreferences(snapshot, source, pick).toJson();
      // A pick's request carries no typed text; the text goes back afterwards, also on failure.
      await this.repo.saveDraft(taskId, { preferences, instruction: '' });
      try {
        await this.repo.generate(taskId, false, null);
      } finally {
        await this.repo.saveDraft(taskId, {
          instruction: text,
          conversationFileId: fileId,
          conversationBranchId: branchId,
        });
      }
    }
    if (!this._shown()) return;
    this._text.text = stringOrNull(this.repo.task(taskId)?.draft_instruction) ?? '';
    this._pendingFrame = null;
    this._pendingHairstyle = null;
    if (source !== 'description') this._openTool = null;
    this.rebuild();
  }

  /** The feedback hand-off for the selected version. */
  startFeedback(snapshot: JsonMap): void {
    void import('./top_bar/share_actions').then((actions) => actions.feedback(this, snapshot));
  }

  /** A share menu entry: the sharing pages or the save sheet, loaded on first use. */
  shareChosen(
    value: 'create' | 'records' | 'save',
    snapshot: JsonMap | null,
    candidate: JsonMap | null,
  ): void {
    void import('./top_bar/share_actions').then((actions) =>
      actions.shareAction(this, snapshot, candidate, value),
    );
  }

  // Asking the user and showing pages, in the project's theme.

  /** A confirmation with "取消" and `action`; false without a screen to ask on. */
  confirm(title: string, message: string, action: string): Promise<boolean> {
    const ui = this.ui;
    if (!ui) return Promise.resolve(false);
    return confirm(ui, title, message, projectTheme(this.projectGender), { action });
  }

  /** Pushes a page on the root navigator and waits until it is closed. */
  async push(page: PageBuilder<unknown>): Promise<void> {
    await this.ui?.navigator.push(page);
  }

  // The canvas, the version strip and the viewer.

  /** A gallery reports a before/after comparison beginning or ending. */
  galleryInteraction(active: boolean): void {
    if (!this.mounted) return;
    this._galleryInteracting = active;
    this.rebuild();
  }

  selectBase(task: JsonMap, candidateId: string | null, roundId: string | null): Promise<void> {
    return selectBase(this, task, candidateId, roundId);
  }

  openViewer(taskId: string): Promise<void> {
    return openViewer(this, taskId);
  }

  // The progress pill's request actions.

  queryOriginal(task: JsonMap, candidate: JsonMap): Promise<void> {
    return requests.queryOriginal(this, task, candidate);
  }

  cancel(task: JsonMap): Promise<void> {
    return requests.cancel(this, task);
  }

  retry(task: JsonMap, candidate: JsonMap): Promise<void> {
    return requests.retry(this, task, candidate);
  }

  startNewRequest(task: JsonMap, candidate: JsonMap): Promise<void> {
    return requests.startNewRequest(this, task, candidate);
  }

  adjust(task: JsonMap, candidate: JsonMap): Promise<void> {
    return requests.adjust(this, task, candidate);
  }

  // The task drawer and the account gate.

  /** True when an action that may cost credits may go on: a login with cloud-sync consent. */
  account(): Promise<boolean> {
    return account(this);
  }

  switchTask(taskId: string): Promise<void> {
    return switchTask(this, taskId);
  }

  newStyle(): Promise<void> {
    return newStyle(this);
  }

  rename(taskId: string, title: string): Promise<void> {
    return rename(this, taskId, title);
  }

  delete(taskId: string): Promise<void> {
    return deleteTask(this, taskId);
  }
}
