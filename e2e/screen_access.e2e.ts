/*
 * Walks through the main screens and runs axe on each stop, from the welcome page to the legal
 * text. A test brings a screen up, usually waits for something that identifies it, and calls
 * expectClean, which gathers the findings and compares them with an empty list. The waiting
 * matters because axe judges the page as it stands at that moment, so an early call would examine
 * the previous screen.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { seedProjects, signUp } from './account_steps';
import { harnessWithVersions } from './workbench_hooks';

// The main screens under axe-core at 390 × 844. Only the theme's colour contrast is left out:
// the palette is the designers' own.

/** What axe finds on the phone now, one line per rule and element. */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  // One violated rule can hold several elements, so it is flattened: a rule hit by three elements
  // gives three lines, each with its own target and summary.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

/** Every screen is reported, also after one that has findings. */
async function expectClean(page: Page, screen: string) {
  // A soft expectation marks the test as failed but lets it go on. The screen's name stands on
  // both sides so that the printed difference says where the findings belong.
  expect.soft({ screen, findings: await findings(page) }).toEqual({ screen, findings: [] });
}

test('the welcome, registration and sign-in pages and the empty workbench', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('welcome-start')).toBeVisible();
  await expectClean(page, 'welcome');

  await page.getByTestId('welcome-start').tap();
  await expect(page.getByRole('heading', { name: '从一张照片开始' })).toBeVisible();
  await expectClean(page, 'registration');
  // With its field errors shown.
  await page.getByTestId('email-field').fill('no');
  await page.getByTestId('email-field').press('Escape');
  await page.getByTestId('account-submit').tap();
  await expect(page.getByText('请输入正确的邮箱')).toBeVisible();
  await expectClean(page, 'registration with errors');

  await page.getByTestId('account-switch').tap();
  // The exact match keeps longer placeholders that merely contain 密码 from matching too.
  await expect(page.getByPlaceholder('密码', { exact: true })).toBeVisible();
  await expectClean(page, 'sign-in');
});

test('the workbench of a project, its drawer, and the photo home', async ({ page }) => {
  await signUp(page, 'mei@example.com');
  await expectClean(page, 'photo home');

  // Until this point the account shows the photo home; the seeded projects are what bring up the
  // workbench and fill the drawer.
  await seedProjects(page, [
    { id: 'task_a', title: '短发', age: 2, color: { r: 214, g: 190, b: 170 } },
    { id: 'task_b', title: '卷发', age: 1, color: { r: 170, g: 196, b: 214 } },
  ]);
  await expect(page.getByRole('button', { name: '我的任务' })).toBeVisible();
  await expectClean(page, 'workbench');

  await page.getByRole('button', { name: '我的任务' }).tap();
  await expect(page.getByTestId('task-drawer')).toBeVisible();
  await expectClean(page, 'task drawer');
});

test('the sharing pages', async ({ page }) => {
  // This replaces the configured 30 seconds, as one test prepares versions, creates a share and
  // scans four screens.
  test.setTimeout(90_000);
  await harnessWithVersions(page, 'female', 'owner@example.com');
  await expectClean(page, 'workbench with versions');

  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('menuitemradio', { name: '邀请好友投票' }).click();
  await expect(page.getByText('邀请好友选发型')).toBeVisible();
  await expectClean(page, 'share composer');

  // A share is really created here, and the list further down relies on it: its single card is
  // this one.
  await page.getByRole('button', { name: '全选' }).click();
  await page.getByRole('button', { name: '生成分享链接' }).click();
  await expect(page.getByText('分享详情')).toBeVisible();
  await expect(page.getByTestId('share-headline')).toHaveText('暂无获赞');
  await expectClean(page, 'share detail');

  // The last match is taken because a locator that finds several buttons would make click() throw.
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('button', { name: '分享', exact: true }).click();
  await page.getByRole('menuitemradio', { name: '分享记录' }).click();
  await expect(page.getByTestId('share-card')).toHaveCount(1);
  await expectClean(page, 'share list');
});

test('the account centre, the credit ledger and a legal page', async ({ page, control }) => {
  // The account has to exist before the harness signs in with it below, so the email and password
  // must stay the same in both places.
  await control.seedUser({ email: 'mei@example.com', password: 'correct-horse-9' });
  await page.goto('/harness/');
  // The callback runs in the page, where the harness is a global; the cast describes only the one
  // method used. Its promise is awaited, so the test goes on once open() has settled.
  await page.evaluate(() =>
    (
      window as unknown as {
        lumoraHarness: { account: { open(e: string, p: string): Promise<void> } };
      }
    ).lumoraHarness.account.open('mei@example.com', 'correct-horse-9'),
  );
  await expect(page.getByTestId('account-settings-page')).toBeVisible();
  await expectClean(page, 'account centre');

  await page.getByTestId('account-credits').click();
  await expect(page.getByText('积分明细').first()).toBeVisible();
  await expectClean(page, 'credit ledger');
  // Going back returns to the account centre, where the button for the terms is.
  await page.getByRole('button', { name: 'Back' }).last().click();

  await page.getByRole('button', { name: '服务条款' }).click();
  await expect(page.getByTestId('legal-page').locator('h1')).toHaveText('服务条款');
  await expectClean(page, 'terms');
});
