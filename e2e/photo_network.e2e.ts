import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { signUp } from './account_steps';
import { expect, test } from './fixtures';

/** Signs up and waits until the workbench's opening has fetched the photo intake's code. */
async function openWorkbench(page: Page, email: string): Promise<void> {
  const openingCode = Promise.all(
    [/photo_entry/, /photo_service/, /web_media_plugin/].map((chunk) =>
      page.waitForResponse(chunk),
    ),
  );
  await signUp(page, email);
  await openingCode;
  await expect(page.getByTestId('photo-home')).toBeVisible();
}

/** A plain 900 × 1200 photo through the photo home, the source sheet and the system chooser. */
async function pickPhoto(page: Page): Promise<void> {
  await page.getByTestId('photo-choose').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-gallery').tap();
  const photo = await sharp({
    create: { width: 900, height: 1200, channels: 3, background: '#3050a0' },
  })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles({ name: 'IMG_0009.jpg', mimeType: 'image/jpeg', buffer: photo });
}

test('a face detector that never loads on a stalled network lets the photo through after a while', async ({
  page,
  control: _control,
}) => {
  await page.clock.install();
  // The detector's code and models are fetched with the first photo; the connection stalls.
  let asked = (): void => undefined;
  const detectorAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  await page.route(/human/, () => {
    asked();
  });
  await signUp(page, 'stalled-faces@example.com');
  await pickPhoto(page);
  await detectorAsked;
  await expect(page.getByTestId('photo-choose')).toBeDisabled();

  await page.clock.runFor(20_000);
  await expect(page.getByText('确认照片')).toBeVisible();
  await page.getByTestId('use-portrait-framing').tap();
  // The check of the chosen image waits as long, then lets it pass without a question.
  const portrait = page.getByTestId('photo-canvas').getByTestId('workbench-photo').first();
  await expect(async () => {
    await page.clock.runFor(5_000);
    await expect(portrait).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('a photo picked while offline says the connection failed, and the next pick online works', async ({
  page,
  context,
  control: _control,
}) => {
  await openWorkbench(page, 'offline-photo@example.com');
  // The image worker's code comes with the first photo, and the connection is gone.
  await context.setOffline(true);
  await pickPhoto(page);
  await expect(page.getByTestId('photo-choose')).toBeDisabled();
  await expect(page.getByTestId('photo-choose')).toBeEnabled();
  await expect(page.getByText('暂时连接不上服务，请检查网络后重试')).toBeVisible();

  await context.setOffline(false);
  await pickPhoto(page);
  await expect(page.getByText('确认照片')).toBeVisible();
});

test('a face detector whose worker failed to load does not hold later photos, and starts again', async ({
  page,
  control: _control,
}) => {
  const workerLoads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('human_worker_entry')) workerLoads.push(request.url());
  });
  await page.route(/human_worker_entry/, (route) => route.abort('internetdisconnected'));
  await signUp(page, 'faces-again@example.com');
  await pickPhoto(page);
  // No face box: the page opens at once instead of after the detector's time limit.
  await expect(page.getByText('确认照片')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).tap();
  await expect(page.getByTestId('photo-choose')).toBeEnabled();

  await page.unroute(/human_worker_entry/);
  await pickPhoto(page);
  await expect(page.getByText('确认照片')).toBeVisible({ timeout: 15_000 });
  expect(workerLoads).toHaveLength(2);
});

test('the camera chosen while offline says the connection failed, in words', async ({
  page,
  context,
  control: _control,
}) => {
  await openWorkbench(page, 'offline-camera@example.com');
  // The camera page's code loads when it first opens.
  await context.setOffline(true);
  await page.getByTestId('photo-choose').tap();
  await page.getByTestId('photo-camera').tap();
  await expect(page.getByText('暂时连接不上服务，请检查网络后重试')).toBeVisible();
  await expect(page.getByText(/Failed to fetch/)).toHaveCount(0);
  await expect(page.getByTestId('photo-choose')).toBeEnabled();
});
