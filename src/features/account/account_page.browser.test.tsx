import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { BackendFailure } from '../../core/api/backend_failure';
import type { BackendApi } from '../../core/backend/backend_api';
import { AccountPage } from './account_page';

function apiAnswering(authenticate: BackendApi['authenticate']): BackendApi {
  return { authenticate } as unknown as BackendApi;
}

async function signIn(name: string) {
  await userEvent.fill(page.getByTestId('account-email'), name);
  await userEvent.fill(page.getByTestId('account-password'), 'secret-pw-1');
  await userEvent.click(page.getByTestId('account-submit'));
}

describe('AccountPage', () => {
  it.each(['lin_2019', 'mei@example.test'])(
    'hands %s to the client as typed, whatever the browser thinks of it',
    async (name) => {
      const authenticate = vi.fn<BackendApi['authenticate']>().mockResolvedValue(null);
      const onAuthenticated = vi.fn();
      await renderRoot(
        <AccountPage
          api={apiAnswering(authenticate)}
          register={false}
          onAuthenticated={onAuthenticated}
        />,
      );
      await signIn(name);
      await expect.poll(() => onAuthenticated.mock.calls).toEqual([[null]]);
      expect(authenticate.mock.calls).toEqual([[name, 'secret-pw-1', '', false]]);
    },
  );

  it("shows the service's own message when signing in fails", async () => {
    const refused = new BackendFailure('邮箱或密码不正确', 'INVALID_CREDENTIALS', 401);
    const authenticate = vi.fn<BackendApi['authenticate']>().mockRejectedValue(refused);
    await renderRoot(<AccountPage api={apiAnswering(authenticate)} register={false} />);
    await signIn('lin_2019');
    await expect.element(page.getByTestId('account-error')).toHaveTextContent('邮箱或密码不正确');
  });
});
