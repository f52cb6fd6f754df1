/*
 * Drives the account page in a real browser with a stubbed `authenticate`, and checks what the
 * user sees against what reaches that stub. Most cases render the page at the root, fill the
 * fields through locators, submit and then poll for the completion callback. The last two push it
 * onto the harness navigator instead, because without `onAuthenticated` the page reports through
 * its route's result. The `data-layout` attribute shows which of the two layouts is active.
 */
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { BackendFailure } from '../../core/api/backend_failure';
import type { BackendApi } from '../../core/backend/backend_api';
import { InviteOutcome } from '../../core/backend/invite_outcome';
import { useViewMetrics, ViewMetricsContext } from '../../core/ui/view_metrics';
import { AccountPage } from './account_page';

type Authenticate = BackendApi['authenticate'];

/**
 * The page's `api` prop asks for `authenticate` alone, so an object with that one function is
 * enough.
 */
function apiAnswering(authenticate: Authenticate) {
  return { authenticate };
}

const emailField = () => page.getByTestId('email-field');
/**
 * The placeholder differs between the modes, so `register` must match the mode on screen or the
 * locator finds nothing.
 */
const passwordField = (register = false) =>
  page.getByPlaceholder(register ? '设置密码（8–64 位）' : '密码');
/**
 * Reads the attribute once, without retrying. Call it after an awaited step that has already
 * settled the layout.
 */
const layout = () => page.getByTestId('account-page').element().getAttribute('data-layout');

/** The page as the gate shows it, in sign-in mode; its completion callback. */
async function openedByGate(authenticate: Authenticate, register = false) {
  // Passing this callback makes the page hand its outcome over instead of popping its route.
  const onAuthenticated = vi.fn();
  await renderRoot(
    <AccountPage
      api={apiAnswering(authenticate)}
      register={register}
      onAuthenticated={onAuthenticated}
    />,
  );
  return onAuthenticated;
}

/**
 * `fill` replaces what a field holds, so a second call in the same test overwrites the first
 * values.
 */
async function fill(email: string, password: string, register = false) {
  await userEvent.fill(emailField(), email);
  await userEvent.fill(passwordField(register), password);
}

describe('AccountPage', () => {
  // These inputs sit on the edge of what is accepted: ' 123456 ' is six digits plus two blanks,
  // which makes exactly 8, and 64 is the upper limit. Neither the address nor the password may be
  // trimmed on the way.
  it.each([
    ['an older user name in sign-in', false, 'lin_2019', 'secret-pw-1'],
    ['an address with surrounding blanks', false, ' mei@example.test ', 'secret-pw-1'],
    ['a password of 8 with spaces', false, 'lin_2019', ' 123456 '],
    ['a password of 64', true, 'mei@example.test', 'p'.repeat(64)],
  ])('hands %s to the client as typed', async (_name, register, email, password) => {
    const authenticate = vi.fn<Authenticate>().mockResolvedValue(null);
    const onAuthenticated = vi.fn();
    await renderRoot(
      <AccountPage
        api={apiAnswering(authenticate)}
        register={register}
        onAuthenticated={onAuthenticated}
      />,
    );
    await fill(email, password, register);
    // Registration stops at the consent check without this click, and `authenticate` would not
    // run.
    if (register) await userEvent.click(page.getByTestId('account-consent'));
    await userEvent.click(page.getByTestId('account-submit'));
    // The reply arrives asynchronously, hence the poll. `[[null]]` means one call whose only
    // argument was null.
    await expect.poll(() => onAuthenticated.mock.calls).toEqual([[null]]);
    // The third argument is the invite code, sent as an empty string while the invite field is not
    // shown.
    expect(authenticate.mock.calls).toEqual([[email, password, '', register]]);
  });

  // The same name 'lin_2019' passes in sign-in but fails in registration, which wants an e-mail
  // address. Two blanks count as no e-mail, and 7 and 65 lie just outside the 8–64 password range.
  it.each<[string, boolean, string, string, string, 'email' | 'password']>([
    ['a user name in registration', true, 'lin_2019', 'secret-pw-1', '请输入正确的邮箱', 'email'],
    ['a two-letter name', false, 'li', 'secret-pw-1', '请输入正确的邮箱', 'email'],
    ['no e-mail', false, '  ', 'secret-pw-1', '请输入邮箱', 'email'],
    ['a password of 7', false, 'lin_2019', 'secret1', '密码需为 8–64 位', 'password'],
    ['a password of 65', true, 'mei@example.test', 'p'.repeat(65), '密码需为 8–64 位', 'password'],
  ])(
    'refuses %s before any request and validates from then on',
    async (_n, register, email, password, message, invalid) => {
      const authenticate = vi.fn<Authenticate>();
      await renderRoot(<AccountPage api={apiAnswering(authenticate)} register={register} />);
      await fill(email, password, register);
      // Filling in bad values shows no message and leaves the canvas in place; the first submit is
      // what turns validation on.
      expect(layout()).toBe('canvas');
      await userEvent.click(page.getByTestId('account-submit'));
      await expect.element(page.getByText(message)).toBeVisible();
      // The reason is the invalid field's description, read out with it.
      const field = invalid === 'email' ? emailField() : passwordField(register);
      await expect.element(field).toHaveAttribute('aria-invalid', 'true');
      await expect.element(field).toHaveAccessibleDescription(message);
      expect(layout()).toBe('flow');
      expect(authenticate).not.toHaveBeenCalled();
      // Validation now follows every change.
      await fill('mei@example.test', 'secret-pw-1', register);
      // No second submit happens here. The message goes because the page recomputes its messages
      // on every render.
      await expect.element(page.getByText(message)).not.toBeInTheDocument();
    },
  );

  it('asks for the consent in registration after the fields are valid', async () => {
    const authenticate = vi.fn<Authenticate>();
    await renderRoot(<AccountPage api={apiAnswering(authenticate)} register />);
    await fill('mei@example.test', 'secret-pw-1', true);
    await userEvent.click(page.getByTestId('account-submit'));
    await expect
      .element(page.getByTestId('account-error'))
      .toHaveTextContent('请先阅读并同意用户协议和隐私政策');
    // The fields are valid, so validation stays off and the error text alone brings the flow
    // layout.
    expect(layout()).toBe('flow');
    expect(authenticate).not.toHaveBeenCalled();
  });

  // A `BackendFailure` carries text meant for the user, while the message of any other error ('bad
  // reply') must be replaced by the general one.
  it.each([
    [
      'a service failure',
      new BackendFailure('邮箱或密码不正确', 'INVALID_CREDENTIALS', 401),
      '邮箱或密码不正确',
    ],
    ['any other failure', new TypeError('bad reply'), '暂时无法登录，请稍后再试'],
  ])('shows the message of %s and lets the user try again', async (_n, failure, text) => {
    // The first call rejects and later ones resolve, so one stub covers both the failure and the
    // retry.
    const authenticate = vi
      .fn<Authenticate>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValue(null);
    const onAuthenticated = await openedByGate(authenticate);
    await fill('lin_2019', 'secret-pw-1');
    await userEvent.click(page.getByTestId('account-submit'));
    await expect.element(page.getByTestId('account-error')).toHaveTextContent(text);
    await expect.element(emailField()).toHaveValue('lin_2019');
    // This click works only if the failed attempt released the busy lock.
    await userEvent.click(page.getByTestId('account-submit'));
    await expect.poll(() => onAuthenticated.mock.calls.length).toBe(1);
  });

  it('makes one call for a double tap and locks the page while it runs', async () => {
    // Holds the pending promise's resolver, so the test decides when the request ends and can
    // inspect the page while it runs.
    let answer: (outcome: InviteOutcome | null) => void = () => undefined;
    const authenticate = vi.fn<Authenticate>(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const onAuthenticated = await openedByGate(authenticate);
    await fill('lin_2019', 'secret-pw-1');
    const submit = page.getByTestId('account-submit');
    await userEvent.dblClick(submit);
    await expect.element(submit).toHaveTextContent('请稍候…');
    await expect.element(emailField()).toBeDisabled();
    await expect.element(page.getByTestId('account-switch')).toBeDisabled();
    // Counted while the request is still pending, so a second call from the double tap would show
    // here.
    expect(authenticate).toHaveBeenCalledTimes(1);
    answer(null);
    await expect.poll(() => onAuthenticated.mock.calls).toEqual([[null]]);
  });

  it('keeps the focused field, its text and caret when the keyboard moves the layout', async () => {
    // Overrides only `keyboardInset` in the metrics the page reads, which imitates an on-screen
    // keyboard of 300 px without needing one.
    function WithKeyboard() {
      const metrics = useViewMetrics();
      const [inset, setInset] = useState(0);
      return (
        <ViewMetricsContext.Provider value={{ ...metrics, keyboardInset: inset }}>
          <button
            data-testid="keyboard"
            onPointerDown={(e) => {
              // Keeps the press from moving focus to this button, which would spoil the focus
              // check below.
              e.preventDefault();
              setInset(inset === 0 ? 300 : 0);
            }}
          >
            keyboard
          </button>
          <AccountPage api={apiAnswering(vi.fn())} register={false} />
        </ViewMetricsContext.Provider>
      );
    }
    await renderRoot(<WithKeyboard />);
    await userEvent.click(emailField());
    await userEvent.keyboard('lin_20');
    const input = emailField().element();
    expect(layout()).toBe('canvas');
    await userEvent.click(page.getByTestId('keyboard'));
    expect(layout()).toBe('flow');
    // The same DOM node proves that the field was moved, not mounted again.
    expect(emailField().element()).toBe(input);
    expect(document.activeElement).toBe(input);
    // Typing goes on without another click: '19' after 'lin_20' gives 'lin_2019' only if focus and
    // caret both survived.
    await userEvent.keyboard('19');
    await expect.element(emailField()).toHaveValue('lin_2019');
  });

  it('shows the invite field from the data-details sheet and keeps it across a mode switch', async () => {
    const authenticate = vi.fn<Authenticate>().mockResolvedValue(null);
    await renderRoot(
      <AccountPage api={apiAnswering(authenticate)} register={false} onAuthenticated={vi.fn()} />,
    );
    await userEvent.fill(emailField(), 'mei@example.test');
    await userEvent.click(page.getByTestId('account-privacy'));
    await expect.element(page.getByText('使用与隐私说明')).toBeVisible();
    // The sheet is drawn in the app theme: nothing in it is set in the entry screens' font.
    const sheet = page.getByTestId('entry-data-details').element();
    // Looks at the computed style and at the `font-family` attribute of the sheet and its
    // descendants. Comparing the filtered list with an empty one makes a failure list the
    // offending elements.
    const entryFont = [sheet, ...sheet.querySelectorAll('*')].filter((element) =>
      [getComputedStyle(element).fontFamily, element.getAttribute('font-family') ?? ''].some(
        (font) => font.includes('EntryNotoSansSC'),
      ),
    );
    expect(entryFont).toEqual([]);
    await userEvent.click(page.getByTestId('account-invite'));
    await expect.element(page.getByText('使用与隐私说明')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('invite-code')).toHaveFocus();
    // The canvas has no place for the invite field, so showing it is enough to switch the layout.
    expect(layout()).toBe('flow');

    await userEvent.click(page.getByTestId('account-switch'));
    await expect.element(page.getByRole('heading', { name: '从一张照片开始' })).toBeVisible();
    await expect.element(page.getByTestId('email-true')).toBeInTheDocument();
    await expect.element(emailField()).toHaveValue('mei@example.test');
    await userEvent.click(page.getByTestId('account-switch'));

    // Three characters, one below the minimum of 4.
    await userEvent.fill(page.getByTestId('invite-code'), 'ab1');
    await userEvent.fill(passwordField(), 'secret-pw-1');
    await userEvent.click(page.getByTestId('account-submit'));
    await expect.element(page.getByText('邀请码为 4–16 位字母或数字')).toBeVisible();
    // Blanks do not count against the rule, since 'ab12' remains, yet the call below receives the
    // code exactly as typed.
    await userEvent.fill(page.getByTestId('invite-code'), ' ab 12 ');
    await userEvent.click(page.getByTestId('account-submit'));
    await expect
      .poll(() => authenticate.mock.calls)
      .toEqual([['mei@example.test', 'secret-pw-1', ' ab 12 ', false]]);
  });

  it('pushed by the workbench, closes with true and shows the invite notice beneath', async () => {
    // This outcome supplies the text that the snack bar shows at the end.
    const outcome = InviteOutcome.fromJson({ status: 'bound', reward_credits: 5 });
    const authenticate = vi.fn<Authenticate>().mockResolvedValue(outcome);
    const harness = await renderRoot(<p data-testid="beneath">workbench</p>);
    // `push` returns a promise of the route's result, awaited only after the page has been used.
    const result = harness.navigator.push<boolean>(
      <AccountPage api={apiAnswering(authenticate)} register={false} />,
    );
    await fill('lin_2019', 'secret-pw-1');
    await userEvent.click(page.getByTestId('account-submit'));
    expect(await result).toBe(true);
    await expect
      .element(page.getByTestId('snack-bar'))
      .toHaveTextContent('邀请码已绑定，获赠 5 积分');
  });

  it('pushed by the workbench, back closes it without a result', async () => {
    const harness = await renderRoot(<p>workbench</p>);
    const result = harness.navigator.push<boolean>(
      <AccountPage api={apiAnswering(vi.fn())} register={false} />,
    );
    // Waits until the page is drawn, so that the back request meets its route and not the one
    // beneath.
    await expect.element(page.getByTestId('account-submit')).toBeVisible();
    harness.back();
    // Undefined tells a cancelled visit from a successful one, which gives true.
    expect(await result).toBeUndefined();
  });
});
