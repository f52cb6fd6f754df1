import { offlineText } from '../../core/api/error_text';
import { ChangeNotifier } from '../../core/common/change_notifier';
import { isJsonObject } from '../../core/common/json_values';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import type { SubmissionIssue } from '../../core/design/image_generator';
import type { JsonMap } from '../../core/design/project_document';
import {
  appLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from '../../platform/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { draftGender } from './tools/tool_preferences';
import type { StylePreferences } from '../../core/preferences/preferences';
import type { InviteOutcome } from '../../core/backend/invite_outcome';
import type { PageBuilder } from '../../core/ui/navigator';
import type { UiContext } from '../../core/ui';
import { account, deleteTask, newStyle, rename, switchTask } from './drawer/task_drawer_operations';
import { galleryInteraction, openViewer, selectBase } from './canvas/version_base';
import * as pageOps from './page_operations';
import * as tools from './tools/tool_operations';
import { ToolSheetKey } from './tools/tool_sheet_key';
import { FocusHandle, ScaffoldHandle, ScrollHandle, TextEditing } from './workbench_handles';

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

// The chat's entry, the progress pill's request actions and the share menu's actions load with
// their first use.
const chatCode = () => import('./chat/chat_operations');
const requestCode = () => import('./canvas/request_actions');
const shareCode = () => import('./top_bar/share_actions');
type ShareActions = Awaited<ReturnType<typeof shareCode>>;

/** Without a photo service there are no temporary photos to clear. */
const noPhotos: WorkbenchPhotos = { clearCache: () => Promise.resolve() };

const statusTickMs = 1_000;

/**
 * The workbench page's state: the mirror of the selected project's transient state, the chat
 * input, the open tool, the busy flags, the timers, and the operations through which the
 * pieces of the workbench show a toast, save the typed draft, reload the selection or close the
 * tool sheet. React draws it through `useWorkbenchController`; every step after a wait checks
 * `mounted`. The operations live beside the pieces they serve (the page's own in
 * `page_operations.ts`); the members here only hand them this state.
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
  private _shareRunning = false;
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
  open(): Promise<void> {
    return pageOps.open(this);
  }

  /** The load error's "重新加载": finishes or repeats the store's opening, then opens again. */
  reload(): Promise<void> {
    return pageOps.reload(this);
  }

  /** The start-up recovery of an interrupted photo pick; the photo entry provides it. */
  recoverPicker(): Promise<void> {
    return this._options.recoverPicker?.(this) ?? Promise.resolve();
  }

  // Following the repository and the login.

  /** Re-reads the repository's selection into the page; the repository's listener. */
  changed(): void {
    pageOps.changed(this);
  }

  /** The backend client's listener: reloads the selection and shows a new login notice once. */
  accountChanged(): void {
    pageOps.accountChanged(this);
  }

  /** Refreshes the account (failures ignored) and resumes the repository. */
  refreshStatus(): Promise<void> {
    return pageOps.refreshStatus(this);
  }

  /** Every second: draws again while a project generates, and once when the last one ends. */
  statusTick(): void {
    pageOps.statusTick(this);
  }

  /** Only "resumed" is the foreground; a pause saves the typed draft. */
  lifecycleChanged(state: AppLifecycleState): void {
    pageOps.lifecycleChanged(this, state);
  }

  // Operations the pieces of the workbench share.

  /**
   * Runs `step` with code that loads on its first use; code that did not arrive (offline, or a
   * new deployment) is said so, and the step is not taken.
   */
  async _withCode<M>(load: () => Promise<M>, step: (code: M) => Promise<void>): Promise<void> {
    let code: M;
    try {
      code = await load();
    } catch {
      if (this.mounted) this.showNotice(offlineText);
      return;
    }
    await step(code);
  }

  /** A floating toast above the dock, or above the open keyboard. */
  showNotice(text: string): void {
    pageOps.showNotice(this, text);
  }

  /** Waits for a draft save; a failure becomes a toast, never the caller's failure. */
  saveDraft(saving: Promise<unknown>): Promise<void> {
    return pageOps.saveDraft(this, saving);
  }

  /** Saves the input's text to the conversation the page has loaded; failures reach the caller. */
  flushDraft(): Promise<void> {
    return pageOps.flushDraft(this);
  }

  /** Closes the open tool: through the sheet's exit animation while the sheet is shown. */
  closeTool(): void {
    pageOps.closeTool(this);
  }

  /** The tool sheet closed itself. */
  toolDismissed(): void {
    pageOps.toolDismissed(this);
  }

  /** The top bar's menu button: the tool closes and the task drawer opens. */
  openTasks(): void {
    pageOps.openTasks(this);
  }

  // The tool dock, the pickers and generating.

  /** A dock button pressed: a restricted hairstyle tool only explains itself. */
  toolPressed(tool: WorkbenchTool, restricted: boolean): void {
    tools.toolPressed(this, tool, restricted);
  }

  /**
   * Enters the chat on the current image, or on the version `candidateId` of round `roundId`
   * (a version tile's conversation badge), which then becomes the working base.
   */
  openConversation(
    candidateId: string | null = null,
    roundId: string | null = null,
  ): Promise<void> {
    return this._withCode(chatCode, (chat) => chat.openConversation(this, candidateId, roundId));
  }

  /** A hairstyle tapped in the picker: pending, and saved as the draft. */
  pickHairstyle(snapshot: JsonMap, id: string): void {
    tools.pickHairstyle(this, snapshot, id);
  }

  /** A frame tapped in the picker: pending, and saved as the draft. */
  pickFrame(snapshot: JsonMap, id: string): void {
    tools.pickFrame(this, snapshot, id);
  }

  /** Saves the preferences as the project's draft; a failure becomes a toast. */
  savePreferences(snapshot: JsonMap, preferences: StylePreferences): void {
    tools.savePreferences(this, snapshot, preferences);
  }

  /** The photo source sheet. */
  choosePhotoSource(): Promise<void> {
    return this._shell.choosePhotoSource(this);
  }

  /** Starts a request for the typed description, the pending hairstyle or the pending frame. */
  generate(source: WorkbenchTool = 'description'): Promise<void> {
    return tools.generate(this, source);
  }

  /** The feedback hand-off for the selected version. */
  startFeedback(snapshot: JsonMap): void {
    void this._shareStep((actions) => actions.feedback(this, snapshot));
  }

  /** A share menu entry: the sharing pages or the save sheet, loaded on first use. */
  shareChosen(
    value: 'create' | 'records' | 'save',
    snapshot: JsonMap | null,
    candidate: JsonMap | null,
  ): void {
    void this._shareStep((actions) => actions.shareAction(this, snapshot, candidate, value));
  }

  /**
   * Runs one share menu entry or the feedback hand-off at a time: a second tap while the code
   * still arrives, or while its sheet or page is open, opens nothing more.
   */
  private async _shareStep(step: (actions: ShareActions) => Promise<void>): Promise<void> {
    if (this._shareRunning) return;
    this._shareRunning = true;
    try {
      await this._withCode(shareCode, step);
    } finally {
      this._shareRunning = false;
    }
  }

  // Asking the user and showing pages, in the project's theme.

  /** A confirmation with "取消" and `action`; false without a screen to ask on. */
  confirm(title: string, message: string, action: string): Promise<boolean> {
    return pageOps.confirm(this, title, message, action);
  }

  /** Pushes a page on the root navigator and waits until it is closed. */
  async push(page: PageBuilder<unknown>): Promise<void> {
    await this.ui?.navigator.push(page);
  }

  // The canvas, the version strip and the viewer.

  /** A gallery reports a before/after comparison beginning or ending. */
  galleryInteraction(active: boolean): void {
    galleryInteraction(this, active);
  }

  selectBase(task: JsonMap, candidateId: string | null, roundId: string | null): Promise<void> {
    return selectBase(this, task, candidateId, roundId);
  }

  openViewer(taskId: string): Promise<void> {
    return openViewer(this, taskId);
  }

  // The progress pill's request actions.

  queryOriginal(task: JsonMap, candidate: JsonMap): Promise<void> {
    return this._withCode(requestCode, (requests) => requests.queryOriginal(this, task, candidate));
  }

  cancel(task: JsonMap): Promise<void> {
    return this._withCode(requestCode, (requests) => requests.cancel(this, task));
  }

  retry(task: JsonMap, candidate: JsonMap): Promise<void> {
    return this._withCode(requestCode, (requests) => requests.retry(this, task, candidate));
  }

  startNewRequest(task: JsonMap, candidate: JsonMap): Promise<void> {
    return this._withCode(requestCode, (requests) =>
      requests.startNewRequest(this, task, candidate),
    );
  }

  adjust(task: JsonMap, candidate: JsonMap): Promise<void> {
    return this._withCode(requestCode, (requests) => requests.adjust(this, task, candidate));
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
