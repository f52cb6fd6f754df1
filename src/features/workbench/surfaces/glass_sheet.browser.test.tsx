import Button from '@mui/material/Button';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { glassSheet } from './glass_sheet';

async function askOnSheet() {
  const root = await renderRoot(<div />);
  const answer = glassSheet<string>(root.context(), 'female', (close) => (
    <Button
      onClick={() => {
        close('camera');
      }}
    >
      拍照
    </Button>
  ));
  await expect.element(page.getByTestId('glass-sheet')).toBeVisible();
  // Wrapped, so that awaiting the sheet's appearance does not wait for its answer.
  return { answer };
}

describe('glassSheet', () => {
  it('gives the value its content closes it with', async () => {
    const { answer } = await askOnSheet();
    await userEvent.click(page.getByRole('button', { name: '拍照' }));
    expect(await answer).toBe('camera');
  });

  it('gives nothing when dismissed by a tap outside; the sheet is glass at sigma 20', async () => {
    const { answer } = await askOnSheet();
    const look = getComputedStyle(page.getByTestId('glass-sheet').element());
    expect(look.backdropFilter).toBe('blur(20px)');
    expect(look.borderRadius).toBe('28px');
    await userEvent.click(page.getByRole('button', { name: '关闭' }), {
      position: { x: 20, y: 20 },
    });
    expect(await answer).toBeUndefined();
  });
});
