/*
 * Renders the back button in a browser and drives it by its accessible name.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { LumoraBackButton } from './lumora_back_button';

describe('LumoraBackButton', () => {
  it('is named and works before its tooltip has loaded, and shows the tooltip on hover', async () => {
    const onClick = vi.fn();
    await renderRoot(<LumoraBackButton tooltip="返回" onClick={onClick} />);
    const button = page.getByRole('button', { name: '返回' });
    // The Suspense fallback is the same labelled button, so this click need not wait for the lazy
    // tooltip.
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledOnce();

    await userEvent.hover(button);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('返回');
  });
});
