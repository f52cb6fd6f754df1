import { expect, test } from './fixtures';
import { openHarness, seedProject } from './workbench_hooks';

test('the chat whose code did not arrive says so, and the next tap fetches it and opens', async ({
  page,
  control: _control,
}) => {
  await openHarness(page);
  await seedProject(page, 'female');
  let blocked = true;
  const fetched: string[] = [];
  await page.route('**/chat_operations-*.js', async (route) => {
    fetched.push(blocked ? 'failed' : 'served');
    if (blocked) await route.abort('internetdisconnected');
    else await route.continue();
  });

  await page.getByTestId('tool-description').tap();
  await expect(page.getByText('暂时连接不上服务，请检查网络后重试')).toBeVisible();
  await expect(page.getByTestId('chat-panel')).toBeHidden();
  expect(fetched).toEqual(['failed']);

  blocked = false;
  await page.getByTestId('tool-description').tap();
  await expect(page.getByTestId('chat-panel')).toBeVisible();
  expect(fetched).toEqual(['failed', 'served']);
});
