/*
 * Renders the badge in a real browser and checks its label and its icon for each source.
 */
import { describe, expect, it } from 'vitest';
import { page as screen } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import type { GenerationSource } from '../../../core/design/design_versions';
import { generationBadge } from './version_strip';

describe('generationBadge', () => {
  // The first two rows differ only in `interactive`, which changes the label and not the icon. The
  // last row shows that an unknown gender gets the short hair.
  it.each<[GenerationSource, string | null, boolean, string, string]>([
    ['conversation', 'female', true, 'conversation.png', '打开此节点的对话'],
    ['conversation', 'female', false, 'conversation.png', '对话生成'],
    ['eyewear', 'male', false, 'glasses.png', '眼镜生成'],
    ['hairstyle', 'female', false, 'hair-long.png', '发型生成'],
    ['hairstyle', null, false, 'hair-short.png', '发型生成'],
  ])(
    '%s (gender %s, interactive %s) shows %s, labelled %s',
    async (source, gender, interactive, icon, label) => {
      await renderRoot(<>{generationBadge(source, 'c1', gender, { interactive })}</>);
      const badge = screen.getByTestId('generation-source-c1');
      await expect.element(badge).toHaveAttribute('aria-label', label);
      const image = badge.element().querySelector('img');
      // `src` reads back as an absolute address, so only its path is compared.
      expect(new URL(image?.src ?? '').pathname).toBe(`/assets/workbench/icons/${icon}`);
      // The packaged drawing loads.
      await expect.poll(() => image?.naturalWidth ?? 0).toBeGreaterThan(0);
    },
  );
});
