/*
 * Runs the e-mail field and the default avatar in a real browser, through the shared root harness.
 * A small stateful host owns the field's text and offers a second input for the focus to land on.
 * The field's cases type real keys, then read back the value, the focus and the option rows; the
 * avatar's cases read computed styles.
 */
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../test_support/ui/root_harness';
import { DefaultAvatar } from './default_avatar';
import { EmailField } from './email_field';

/**
 * The field is controlled, so its text must live in state here: with a fixed value, typed keys
 * would not add up.
 */
function Field({
  enabled = true,
  strict = false,
}: {
  readonly enabled?: boolean;
  readonly strict?: boolean;
}) {
  const [text, setText] = useState('');
  return (
    <>
      <EmailField
        value={text}
        onChange={setText}
        strict={strict}
        enabled={enabled}
        hint="邮箱"
        error={null}
        onNext={() => {
          // Moving the focus makes the call to onNext visible to a test.
          document.querySelector<HTMLElement>('[data-testid="next"]')?.focus();
        }}
      />
      <input data-testid="next" />
    </>
  );
}

describe('EmailField', () => {
  it('offers the provider domains and a chosen one fills the field and drops the focus', async () => {
    await renderRoot(<Field />);
    await userEvent.click(page.getByTestId('email-field'));
    // "1" is the domain prefix: of the provider list it fits 163.com, 126.com and 139.com, in list
    // order. Only the domain is lower-cased for matching, so the capital in "Mei" stays.
    await userEvent.keyboard('Mei@1');
    const options = page.getByRole('option');
    await expect
      .poll(() => options.elements().map((o) => o.textContent))
      .toEqual(['Mei@163.com', 'Mei@126.com', 'Mei@139.com']);
    await userEvent.click(page.getByTestId('email-suggestion-Mei@126.com'));
    await expect.element(page.getByTestId('email-field')).toHaveValue('Mei@126.com');
    await expect.element(page.getByTestId('email-field')).not.toHaveFocus();
    await expect.element(page.getByRole('listbox')).not.toBeInTheDocument();
  });

  // Row two is strict, so a bare name fails validation and Enter takes row 0, qq.com. In the last
  // row ArrowDown moves the highlight from 0 to 1, 163.com.
  it.each([
    ['keeps a user name of sign-in', false, 'lin_2019{Enter}', 'lin_2019'],
    ['completes what cannot stand alone', true, 'lin_2019{Enter}', 'lin_2019@qq.com'],
    ['completes a begun domain', false, 'mei@qq.co{Enter}', 'mei@qq.com'],
    ['takes the row the arrows chose', false, 'lin_2019{ArrowDown}{Enter}', 'lin_2019@163.com'],
  ])('the keyboard action %s and moves on', async (_name, strict, keys, value) => {
    await renderRoot(<Field strict={strict} />);
    await userEvent.click(page.getByTestId('email-field'));
    await userEvent.keyboard(keys);
    await expect.element(page.getByTestId('email-field')).toHaveValue(value);
    await expect.element(page.getByTestId('next')).toHaveFocus();
  });

  it('shows a long address whole in its row, the domain included', async () => {
    await renderRoot(<Field />);
    await userEvent.click(page.getByTestId('email-field'));
    // Without "@" the prefix is empty and matches all the domains, so the cap of six sets the row
    // count.
    await userEvent.keyboard('zhangsan.lisi.wangwu.design.team.2019');
    const list = page.getByRole('listbox').element();
    const rows = page.getByRole('option').elements();
    expect(rows).toHaveLength(6);
    expect(list.scrollWidth).toBeLessThanOrEqual(list.clientWidth);
    for (const row of rows) expect(row.scrollWidth).toBeLessThanOrEqual(row.clientWidth);
  });

  it('offers nothing while disabled', async () => {
    await renderRoot(<Field enabled={false} />);
    expect(page.getByRole('option').elements()).toHaveLength(0);
    await expect.element(page.getByTestId('email-field')).toBeDisabled();
  });
});

describe('DefaultAvatar', () => {
  // The margin is 0.055 of the size and the letter 0.47: 40 gives 2.2 and 18.8.
  it.each([
    [40, 2.2, 18.8],
    [52, 2.86, 24.44],
  ])('of size %d has a margin of %d and a letter of %d px', async (size, margin, letter) => {
    await renderRoot(<DefaultAvatar size={size} />);
    const avatar = page.getByRole('img', { name: '默认头像' }).element() as HTMLElement;
    const disc = avatar.firstElementChild as HTMLElement;
    expect(avatar.getBoundingClientRect().width).toBeCloseTo(size, 1);
    expect(parseFloat(getComputedStyle(avatar).paddingLeft)).toBeCloseTo(margin, 2);
    expect(parseFloat(getComputedStyle(disc).fontSize)).toBeCloseTo(letter, 2);
    expect(disc.textContent).toBe('L');
  });
});
