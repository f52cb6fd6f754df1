import { expect, type Page } from '@playwright/test';
import sharp from 'sharp';

/**
 * Shared by register and signIn as the default, so an account made by one can be used by the
 * other; its 15 characters fit the 8 to 64 the form asks for.
 */
export const password = 'correct-horse-9';

/** Registers from the welcome page, with an invite code when given. */
export async function register(page: Page, email: string, invite = ''): Promise<void> {
  await page.getByTestId('welcome-start').tap();
  if (invite) {
    await page.getByTestId('account-privacy').tap();
    await page.getByTestId('account-invite').tap();
    await page.getByTestId('invite-code').fill(invite);
  }
  await page.getByTestId('email-field').fill(email);
  await page.getByPlaceholder('设置密码（8–64 位）').fill(password);
  await page.getByTestId('account-consent').tap();
  await page.getByTestId('account-submit').tap();
}

/** Opens the app and registers `email`; done once the test id `shown` shows. */
export async function signUp(page: Page, email: string, shown = 'workbench-page'): Promise<void> {
  await page.goto('/');
  await register(page, email);
  await expect(page.getByTestId(shown)).toBeVisible();
}

/** Signs in from the welcome page. */
export async function signIn(page: Page, name: string, secret = password): Promise<void> {
  await page.getByTestId('welcome-login').tap();
  await page.getByTestId('email-field').fill(name);
  await page.getByPlaceholder('密码').fill(secret);
  await page.getByTestId('account-submit').tap();
}

/** A drawn portrait of one colour, as a stored project photo. */
async function portrait(color: { r: number; g: number; b: number }): Promise<number[]> {
  const png = await sharp({ create: { width: 197, height: 282, channels: 3, background: color } })
    .png()
    .toBuffer();
  // A plain array of numbers, because it is passed to page.evaluate as an argument; the browser
  // side turns it back into bytes.
  return [...png];
}

export interface SeedProject {
  /**
   * Also used as a folder name and within the image's file name, so it must be unique and valid as
   * both.
   */
  id: string;
  title: string;
  /** Days before now. */
  age: number;
  color: { r: number; g: number; b: number };
}

/**
 * Writes projects straight into the app's local store, as a later visit would find them, and
 * reloads. The last one is selected.
 */
export async function seedProjects(page: Page, projects: SeedProject[]): Promise<void> {
  const now = Date.now();
  const day = 86_400_000;
  const tasks = projects.map((p) => ({
    id: p.id,
    title: p.title,
    created: now - p.age * day,
    updated: now - p.age * day,
    expires: now + 6 * day,
    files: { [`p_${p.id}`]: { name: `p_${p.id}.png`, role: 'portrait' } },
    portrait_file_id: `p_${p.id}`,
    rounds: [],
    draft_preferences: { gender: 'female' },
    draft_instruction: '',
    deleted: false,
  }));
  const images = await Promise.all(projects.map((p) => portrait(p.color)));
  // Written from a page of the app's origin without the app, which may still be saving its own
  // document: its write or rename of the same file would refuse or undo this one.
  await page.goto('/licenses/libheif-NOTICE.txt');
  await page.evaluate(
    async ({ document, images, ids }) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('support', { create: true });
      const designs = await support.getDirectoryHandle('designs-v1', { create: true });
      const write = async (dir: FileSystemDirectoryHandle, name: string, data: BlobPart) => {
        const file = await dir.getFileHandle(name, { create: true });
        const stream = await file.createWritable();
        await stream.write(data);
        await stream.close();
      };
      const taskDir = await designs.getDirectoryHandle('tasks', { create: true });
      for (const [index, id] of ids.entries()) {
        const dir = await taskDir.getDirectoryHandle(id, { create: true });
        await write(dir, `p_${id}.png`, new Uint8Array(images[index] ?? []));
      }
      await write(designs, 'index.json', JSON.stringify(document));
    },
    {
      document: {
        schema: 1,
        tasks,
        usage: [],
        selected_id: projects.at(-1)?.id ?? null,
      },
      images,
      ids: projects.map((p) => p.id),
    },
  );
  await page.goto('/');
  await expect(page.getByTestId('workbench-page')).toBeVisible();
}

/** With LUMORA_SCREENSHOTS set, keeps what the phone shows now as docs/<name>.png. */
export async function keepScreenshot(page: Page, name: string, settleMs = 0): Promise<void> {
  if (!process.env.LUMORA_SCREENSHOTS) return;
  // Gives animations time to end before the picture is taken.
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: `docs/${name}.png`, scale: 'css' });
}

/** Whether the app's stored document holds the project as deleted. */
export function storedTombstone(page: Page, id: string): Promise<boolean> {
  return page.evaluate(async (taskId) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const designs = await support.getDirectoryHandle('designs-v1');
    let text: string;
    try {
      const file = await (await designs.getFileHandle('index.json')).getFile();
      text = await file.text();
    } catch {
      // The store replaced the file while it was read: the caller polls again.
      return false;
    }
    const document = JSON.parse(text) as { tasks: { id: string; deleted?: boolean }[] };
    return document.tasks.some((t) => t.id === taskId && t.deleted === true);
  }, id);
}
