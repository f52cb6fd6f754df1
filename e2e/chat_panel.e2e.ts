import type { APIRequestContext, Page } from '@playwright/test';
import sharp from 'sharp';
import { GenerationControl } from '../service/test_support/generation_control';
import { playwrightTransport } from '../service/test_support/control';
import { expect, test } from './fixtures';

/** The hooks of the workbench harness page. */
type HarnessWindow = Window & {
  /**
   * These functions live in the page, so they can only be called inside page.evaluate or
   * page.waitForFunction. Task fields are untyped here, and each reader casts the ones it needs.
   */
  workbenchHarness: {
    seedProject(gender: string): Promise<string>;
    signIn(email: string, password: string): Promise<void>;
    selectedTask(): Record<string, unknown> | null;
  };
};

const account = { email: 'chat@example.com', password: 'chat-secret-1' };

/**
 * Makes a flat grey JPEG from raw RGB bytes: 320 × 400 × 3 = 384,000 bytes, each set to `shade`.
 * Keep the shade within 0 to 255, the range of a byte; different shades give different pictures.
 */
async function referencePhoto(shade: number): Promise<Buffer> {
  const [width, height] = [320, 400];
  return sharp(Buffer.alloc(width * height * 3, shade), { raw: { width, height, channels: 3 } })
    .jpeg()
    .toBuffer();
}

/** Picks one reference image through the attach button and the system's file chooser. */
async function attachReference(page: Page, shade: number) {
  // Counted first so that the helper also works on a draft that already holds references: with
  // four attached, it waits for five.
  const before = await page.locator('[data-testid^="draft-reference-"]').count();
  // The listener must exist before the click, or the chooser could open unnoticed. That is why the
  // promise is kept here and awaited only after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat-attach').click();
  await (
    await chooser
  ).setFiles({
    name: `ref-${String(shade)}.jpg`,
    mimeType: 'image/jpeg',
    buffer: await referencePhoto(shade),
  });
  // Waiting for the new thumbnail lets calls follow one another: the next call's count then
  // includes this picture.
  await expect(page.locator('[data-testid^="draft-reference-"]')).toHaveCount(before + 1);
}

/**
 * Reads the id from the page's task state. With no task selected it gives the text 'undefined'
 * instead of throwing.
 */
async function activeBranch(page: Page): Promise<string> {
  const task = await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.selectedTask(),
  );
  return String(task?.active_conversation_branch_id);
}

function standIn(request: APIRequestContext, baseURL: string | undefined): GenerationControl {
  return new GenerationControl(baseURL ?? '', playwrightTransport(request));
}

/** The harness signed in as `user` on a seeded female project; answers take `runningMs`. */
async function signedInProject(
  page: Page,
  control: GenerationControl,
  user: typeof account,
  runningMs: number,
): Promise<GenerationControl> {
  // The account has to exist before the sign-in below, and the timing has to be set before a
  // message is sent. A runningMs of 300 gives an answer after about 0.4 s, one of 4000 after about
  // 4.1 s, queue time included.
  await control.seedUser(user);
  await control.generationSettings({ defaults: { queuedMs: 100, runningMs } });
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
  await page.evaluate(
    ({ email, password }) =>
      (window as unknown as HarnessWindow).workbenchHarness.signIn(email, password),
    user,
  );
  // evaluate waits for the promise a hook returns, so the project is seeded only after the sign-in
  // has finished.
  await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.seedProject('female'),
  );
  await expect(
    page.getByTestId('photo-canvas').getByTestId('workbench-photo').first(),
  ).toBeVisible();
  return control;
}

test('a conversation about a version: references sent, the answer shown, branches keep their drafts', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const control = await signedInProject(page, standIn(request, baseURL), account, 300);

  // A first message on the portrait makes the version the conversation continues.
  await expect(page.getByTestId('tool-count-description')).toBeHidden();
  await page.getByTestId('tool-description').click();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
  const input = page.getByTestId('chat-input');
  const send = page.getByTestId('chat-send');
  await expect(send).toBeDisabled();
  await input.fill('换个自然的栗色发色');
  await send.click();
  // A locator is looked up anew at each use, and this one matches every answer image in the chat.
  // It stands for a single image only while the count is 1; later the test picks from it with
  // nth(1).
  const firstImage = page.locator('[data-testid^="chat-image-"]');
  await expect(firstImage).toHaveCount(1, { timeout: 20_000 });
  const [first] = await control.generations({ user: account.email });
  // With no version made yet, the portrait is the only image sent.
  expect(first?.roles).toEqual(['portrait']);

  // The answer becomes the working base; the chat opens on it.
  await firstImage.click();
  await expect(page.getByTestId('chat-panel')).toBeHidden();
  // The chat button counts the turns of the conversation that made the version.
  await expect(page.getByTestId('tool-count-description')).toHaveText('1');
  await page.getByTestId('tool-description').click();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
  await attachReference(page, 60);
  await attachReference(page, 200);
  await input.fill('参考这两张图，把刘海剪短一点');
  await send.click();
  await expect(page.locator('[data-testid^="chat-references-"]')).toHaveCount(1);
  await expect(page.locator('[data-testid^="chat-image-"]')).toHaveCount(2, { timeout: 20_000 });
  // Sending moves the references out of the draft and under the message, so the next message
  // starts without them.
  await expect(page.locator('[data-testid^="draft-reference-"]')).toHaveCount(0);

  const submissions = await control.generations({ user: account.email });
  // Found by its id rather than its place, so the order of the service's list does not matter.
  const second = submissions.find((s) => s.id !== first?.id);
  expect(second?.roles).toEqual([
    'baseline',
    'conversation-reference-1',
    'conversation-reference-2',
  ]);
  // One baseline image and two references make three parts.
  expect(second?.imageParts).toBe(3);
  expect(second?.parent_generation_id).toBe(first?.id);
  // toMatchObject checks just these fields and lets the conversation carry others. The fork points
  // at the first version because the chat was opened on it.
  expect(second?.intent.conversation).toMatchObject({
    policy: 'image-conversation-branches-v1',
    reference_policy: 'message-references-v1',
    reference_count: 2,
    fork_generation_id: first?.id,
  });
  await page.screenshot({ path: 'test-results/chat-panel-history.png' });

  // A draft in this branch, a new branch, and back again.
  const firstBranch = await activeBranch(page);
  // Never sent: this text must still be here after the visit to the new branch below.
  await input.fill('这一条先留着');
  await page.getByTestId('chat-branch-picker').click();
  await page.getByTestId('chat-new-branch').click();
  await expect(input).toHaveValue('');
  await expect(input).toBeFocused();
  expect(await activeBranch(page)).not.toBe(firstBranch);
  // The new branch starts from the conversation that made the version: its first message only.
  await expect(page.locator('[data-testid^="chat-user-"]')).toHaveCount(1);
  // The title is the first eight of the message's nine characters. toHaveText with a string
  // compares the whole text, so the full message would fail here.
  await expect(page.getByTestId('chat-title')).toHaveText('换个自然的栗色发');

  // Five references fill a message; the attach button then refuses a sixth.
  for (const shade of [20, 70, 120, 170, 220]) await attachReference(page, shade);
  await expect(page.getByTestId('chat-attach')).toBeDisabled();
  await page.screenshot({ path: 'test-results/chat-panel-references.png' });

  await page.getByTestId('chat-branch-picker').click();
  await expect(page.getByTestId(`chat-branch-${firstBranch}`)).toBeVisible();
  await page.screenshot({ path: 'test-results/chat-panel-branch-menu.png' });
  await page.getByTestId(`chat-branch-${firstBranch}`).click();
  await expect(input).toHaveValue('这一条先留着');
  // The five references belong to the other branch's draft. They must not follow the switch, which
  // also frees the attach button again.
  await expect(page.locator('[data-testid^="draft-reference-"]')).toHaveCount(0);
  await expect(page.getByTestId('chat-attach')).toBeEnabled();

  // From the original, the badge of the second version opens the conversation that made it.
  const secondTestId = await firstImage.nth(1).getAttribute('data-testid');
  // The version's id is the rest of the test id: 'chat-image-abc' gives 'abc'. The badge and the
  // selected candidate are matched by it.
  const secondId = String(secondTestId).replace('chat-image-', '');
  await page.getByTestId('tool-panel-close').click();
  await expect(page.getByTestId('chat-panel')).toBeHidden();
  await page.getByTestId('base-original').click();
  await page.getByTestId(`open-chat-branch-${secondId}`).click();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
  // Two messages tell this conversation from the newer branch, which shows only the first one.
  await expect(page.locator('[data-testid^="chat-user-"]')).toHaveCount(2);
  const selected = await page.evaluate(() =>
    (window as unknown as HarnessWindow).workbenchHarness.selectedTask(),
  );
  // Opening the conversation from the badge also selects its version, although the original was
  // the base just before.
  expect(selected?.selected_candidate_id).toBe(secondId);
});

/**
 * A separate account keeps this project and its turns apart from those of the first test. Neither
 * test asks for the `control` fixture, so its reset does not run between them.
 */
const runner = { email: 'chat-runner@example.com', password: 'chat-secret-2' };

test('while a turn runs, a new conversation starts empty and the conversations stay reachable', async ({
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(60_000);
  // The long answer leaves time for the branch switches below while the turn is still pending.
  await signedInProject(page, standIn(request, baseURL), runner, 4000);
  await page.getByTestId('tool-description').tap();
  const input = page.getByTestId('chat-input');
  await input.fill('第一句');
  await input.press('Enter');
  await expect(page.locator('[data-testid^="chat-pending-"]')).toHaveCount(1);
  const firstBranch = await activeBranch(page);

  // Back to the running conversation from the menu, then a new one beside it.
  const touched = () =>
    page.evaluate((id) => {
      const task = (window as unknown as HarnessWindow).workbenchHarness.selectedTask();
      const branches = (task?.conversation_branches ?? []) as { id: string; updated: number }[];
      return branches.find((branch) => branch.id === id)?.updated ?? 0;
    }, firstBranch);
  const before = await touched();
  // The menu waits until the send has finished.
  await expect(page.getByTestId('chat-branch-picker')).toBeEnabled();
  await page.getByTestId('chat-branch-picker').tap();
  await page.getByTestId(`chat-branch-${firstBranch}`).tap();
  // Choosing the branch again leaves the same pending turn on screen, so the newer `updated` value
  // is the sign that the choice took effect.
  await expect.poll(touched).toBeGreaterThan(before);
  await expect(page.locator('[data-testid^="chat-pending-"]')).toHaveCount(1);
  await page.getByTestId('chat-branch-picker').tap();
  await page.getByTestId('chat-new-branch').tap();
  // No version exists yet to start from, so this branch is empty, unlike the new branch in the
  // first test.
  await expect(page.locator('[data-testid^="chat-user-"]')).toHaveCount(0);
  // Typed as soon as the new conversation shows.
  const secondBranch = await activeBranch(page);
  // This draft has to outlast the other turn's answer and two branch switches; the last line
  // checks it.
  await input.fill('另一个话题');

  // Once the turn has its answer, the menu still offers both conversations on the photo.
  await page.waitForFunction(() => {
    // The answer belongs to the conversation that is not open, so the task is read instead of the
    // screen. A missing task, round or candidate gives false, and the wait goes on.
    const task = (window as unknown as HarnessWindow).workbenchHarness.selectedTask();
    const rounds = (task?.rounds ?? []) as { candidates: { status: string }[] }[];
    return rounds[0]?.candidates[0]?.status === 'succeeded';
  });
  await page.getByTestId('chat-branch-picker').tap();
  await expect(page.getByTestId(`chat-branch-${secondBranch}`)).toBeVisible();
  await page.getByTestId(`chat-branch-${firstBranch}`).tap();
  await expect(page.locator('[data-testid^="chat-image-"]')).toHaveCount(1);
  await page.getByTestId('chat-branch-picker').tap();
  await page.getByTestId(`chat-branch-${secondBranch}`).tap();
  await expect(input).toHaveValue('另一个话题');
});
