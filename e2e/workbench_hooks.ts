import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The hooks of the workbench harness page that the journeys use. */
export type HarnessWindow = Window & {
  workbenchHarness: {
    seedProject(gender: string): Promise<string>;
    seedVersions(
      taskId: string,
      titles: string[],
      width: number,
      height: number,
    ): Promise<string[]>;
    register(email: string, password: string): Promise<void>;
    createShares(taskId: string, count: number): Promise<void>;
    openTool(tool: string): void;
  };
};

/** The workbench harness page, on its photo home. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/workbench.html');
  await expect(page.getByTestId('photo-home')).toBeVisible();
}

/** Seeds a project of `gender` with its portrait; gives its id. */
export function seedProject(page: Page, gender: string): Promise<string> {
  return page.evaluate(
    (g) => (window as unknown as HarnessWindow).workbenchHarness.seedProject(g),
    gender,
  );
}

/** Opens the tool sheet of `tool` on the shown project. */
export function openTool(page: Page, tool: string): Promise<void> {
  return page.evaluate((t) => {
    (window as unknown as HarnessWindow).workbenchHarness.openTool(t);
  }, tool);
}

/** A finger's tap on the photo, above its middle: it opens the viewer under a login. */
export async function tapPhoto(page: Page): Promise<void> {
  const canvas = await page.getByTestId('photo-canvas').boundingBox();
  if (!canvas) throw new Error('no canvas');
  await page.touchscreen.tap(canvas.x + canvas.width / 2, canvas.y + canvas.height / 3);
}

/**
 * The harness with a project of `gender` and two finished versions, "空气刘海" and "短发波波"
 * (the second shown), under the login `email` when one is given.
 */
export async function harnessWithVersions(
  page: Page,
  gender: string,
  email: string | null = null,
): Promise<void> {
  await openHarness(page);
  if (email !== null) {
    await page.evaluate(
      (e) => (window as unknown as HarnessWindow).workbenchHarness.register(e, 'password-123'),
      email,
    );
  }
  const taskId = await seedProject(page, gender);
  await page.evaluate(
    (id) =>
      (window as unknown as HarnessWindow).workbenchHarness.seedVersions(
        id,
        ['空气刘海', '短发波波'],
        300,
        400,
      ),
    taskId,
  );
  await expect(page.getByRole('button', { name: '反馈' })).toBeVisible();
}
