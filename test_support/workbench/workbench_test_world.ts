import { ChangeNotifier } from '../../src/core/common/change_notifier';
import type { JsonMap, TaskRecord } from '../../src/core/design/project_document';
import { StylePreferences } from '../../src/core/preferences/preferences';
import {
  WorkbenchController,
  type WorkbenchBackend,
  type WorkbenchPhotos,
  type WorkbenchShell,
} from '../../src/features/workbench/workbench_controller';
import { MemoryAppLifecycle } from '../../src/platform/app_lifecycle/memory_app_lifecycle';
import type { AppLifecycleState } from '../../src/platform/app_lifecycle';
import { createWorld, imagePath, png, task } from '../local/repository_test_world';

// The workbench's page state over the real repository (memory files, fake clock) and a
// backend client, photo service and screen that a test drives and reads.

/** A backend client that records what the page tells it. */
export class FakeBackend extends ChangeNotifier implements WorkbenchBackend {
  token: string | null = 'tok-1';
  userId: string | null = 'u1';
  loginNotice: string | null = null;
  generationBlock: string | null = null;
  serviceNotice: string | null = null;
  username: string | null = 'mei';
  credits: number | null = null;
  creditBalance: { balance: number } | null = null;
  quotaLabel = '次数额度待刷新';
  config: { announcement: string | null } | null = null;
  projectSyncConsent = true;
  syncAllowed = 0;
  costLabel: string | null = null;
  readonly foreground: boolean[] = [];
  refreshes = 0;
  initializes = 0;
  /**
   * Replace this to make `refreshAccount` reject or stay pending. The call is counted before this
   * runs, so `refreshes` rises even when the refresh fails.
   */
  refreshOutcome: () => Promise<void> = () => Promise.resolve();

  initialize(): Promise<void> {
    this.initializes += 1;
    return Promise.resolve();
  }

  setForeground(foreground: boolean): void {
    this.foreground.push(foreground);
  }

  refreshAccount(): Promise<void> {
    this.refreshes += 1;
    return this.refreshOutcome();
  }

  allowProjectSync(): Promise<void> {
    this.syncAllowed += 1;
    // Set before notifying, so a listener that reads the consent already sees true. The field
    // starts as true; a test of the consent step has to set it to false first.
    this.projectSyncConsent = true;
    this.notifyListeners();
    return Promise.resolve();
  }

  authenticate(): Promise<null> {
    // Fails through the promise rather than by a synchronous throw, so callers meet it where they
    // await.
    return Promise.reject(new Error('no sign-in in this world'));
  }

  signOut(): void {
    this.token = null;
    this.userId = null;
  }
}

/** A screen that keeps its toasts and runs deferred steps when the test says so. */
export class FakeShell implements WorkbenchShell {
  readonly toasts: { text: string; bottom: number }[] = [];
  readonly centered: string[] = [];
  photoSources = 0;
  inset = 0;
  private _frames: (() => void)[] = [];

  toast(text: string, bottomOffset: number): void {
    this.toasts.push({ text, bottom: bottomOffset });
  }

  choosePhotoSource(): Promise<void> {
    this.photoSources += 1;
    return Promise.resolve();
  }

  centeredToast(text: string): void {
    this.centered.push(text);
  }

  keyboardInset(): number {
    return this.inset;
  }

  afterFrame(step: () => void): void {
    this._frames.push(step);
  }

  /** Runs the steps deferred until after the frame. */
  endFrame(): void {
    // The queue is swapped out before it runs, so a step that defers another one adds it to the
    // new array. With two steps queued, the first of which defers a third, this call runs two and
    // leaves one for the next `endFrame()`.
    const frames = this._frames;
    this._frames = [];
    for (const step of frames) step();
  }

  get texts(): string[] {
    return this.toasts.map((t) => t.text);
  }
}

/** A task with a stored portrait "p_<id>" and draft preferences of `gender`. */
export function portraitTask(id: string, extra: JsonMap = {}, gender = 'female'): TaskRecord {
  const preferences = new StylePreferences();
  preferences.gender = gender;
  // `extra` is spread last and replaces whole top-level keys: passing `files` drops the portrait
  // entry unless it is included again.
  return task(id, {
    files: { [`p_${id}`]: { name: `p_${id}.png`, role: 'portrait' } },
    portrait_file_id: `p_${id}`,
    draft_preferences: preferences.toJson(),
    draft_instruction: '',
    ...extra,
  });
}

/** A small portrait PNG drawn in the browser: a face-coloured oval on a blue ground. */
export async function drawnPortrait(width = 197, height = 282): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#9cc9e8';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#f1c7a5';
  context.beginPath();
  // At the default 197 by 282 the face is centred near (98.5, 118.4) with radii of about 51 and
  // 62, so its top lies near y = 56.
  context.ellipse(width / 2, height * 0.42, width * 0.26, height * 0.22, 0, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#3b2a22';
  context.beginPath();
  // Canvas y grows downwards, so the sweep from PI to 2 PI draws the upper half of the ellipse. By
  // default it spans y from about 42 to 76 and covers the top of the face.
  context.ellipse(width / 2, height * 0.27, width * 0.3, height * 0.12, 0, Math.PI, Math.PI * 2);
  context.fill();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

export function createWorkbenchWorld(
  tasks: TaskRecord[] = [],
  options: {
    selected?: string | null;
    lifecycle?: AppLifecycleState;
    photos?: WorkbenchPhotos;
    recoverPicker?: () => Promise<void>;
  } = {},
) {
  const world = createWorld({ tasks, selected_id: options.selected ?? tasks[0]?.id ?? null });
  for (const t of tasks) {
    const portrait = typeof t.portrait_file_id === 'string' ? t.portrait_file_id : null;
    if (portrait) world.files.seed(imagePath(String(t.id), `${portrait}.png`), png);
  }
  const api = new FakeBackend();
  const shell = new FakeShell();
  const lifecycle = new MemoryAppLifecycle(options.lifecycle ?? 'resumed');
  const page = new WorkbenchController(world.repo, api, shell, {
    clock: world.clock,
    lifecycle,
    createPhotos: options.photos ? () => options.photos as WorkbenchPhotos : undefined,
    recoverPicker: options.recoverPicker,
  });
  const rebuilds = { count: 0 };
  page.addListener(() => (rebuilds.count += 1));
  return {
    ...world,
    api,
    shell,
    lifecycle,
    page,
    rebuilds,
    /** Stores decodable portraits for the tasks, so that screens can draw them. */
    async drawPortraits(): Promise<void> {
      const bytes = await drawnPortrait();
      for (const t of tasks) {
        const portrait = typeof t.portrait_file_id === 'string' ? t.portrait_file_id : null;
        if (portrait) world.files.seed(imagePath(String(t.id), `${portrait}.png`), bytes);
      }
    },
    /** Starts the page and waits until its opening has ended. */
    async open(): Promise<void> {
      // The page may show before its opening ends (the repository notifies once it is ready):
      // wait for the opening itself, so that nothing it still does lands after the test's steps.
      const run = { ended: false };
      const opening = page.open.bind(page);
      page.open = async () => {
        try {
          await opening();
        } finally {
          run.ended = true;
          page.open = opening;
        }
      };
      page.start();
      await world.clock.advance(0);
      for (let i = 0; i < 50 && (page._loading || !run.ended); i++) await world.clock.advance(0);
      if (page._loading || !run.ended) throw new Error('the page never opened');
    },
  };
}
