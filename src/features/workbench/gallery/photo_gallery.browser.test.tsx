/*
 * Drives a mounted gallery in a browser with synthetic pointer events, then reads back its data
 * attributes, the callbacks it made and the colours on screen. Each page is one flat colour, so
 * the colour at a point tells which photo is drawn there. The tests start on the version's page,
 * because the compare controls are not drawn on the original.
 */
import { describe, expect, it } from 'vitest';
import { page as screen } from 'vitest/browser';
import { renderRoot } from '../../../../test_support/ui/root_harness';
import { PhotoGallery, type GalleryPhoto } from './photo_gallery';
import { firePointer } from '../../../../test_support/ui/pointer_events';

/**
 * The original comes first, as the gallery requires, so `v` is page 1 and a finger moving right
 * leads back to `p`.
 */
const photos: GalleryPhoto[] = [
  { fileId: 'p', label: '原图', roundId: null, candidateId: null },
  { fileId: 'v', label: '短发波波', roundId: 'r1', candidateId: 'c1' },
];

/** A gallery of two coloured pages in a 300 × 400 box; it records what it reports. */
async function showGallery(
  onSelect: (photo: GalleryPhoto) => Promise<void> = () => Promise.resolve(),
) {
  const reports: boolean[] = [];
  const root = await renderRoot(
    <div style={{ position: 'relative', width: 300, height: 400 }}>
      <PhotoGallery
        testId="gallery"
        viewer={false}
        photos={photos}
        selectedFileId="v"
        portraitFileId="p"
        imageBuilder={(fileId) => (
          <div
            data-layer={fileId}
            style={{
              width: '100%',
              height: '100%',
              background: fileId === 'p' ? 'rgb(0, 0, 255)' : 'rgb(255, 0, 0)',
            }}
          />
        )}
        onSelect={onSelect}
        onInteraction={(active) => reports.push(active)}
      />
    </div>,
  );
  // `reports` is the live array, so a test also sees what is pushed after this returns, even
  // during an unmount.
  return { root, reports };
}

function colourAt(x: number, y: number): string {
  // Takes viewport coordinates, the same ones `getBoundingClientRect` gives, so callers add
  // offsets to a box without correcting for scroll.
  const element = document.elementFromPoint(x, y) as HTMLElement | null;
  return element ? getComputedStyle(element).backgroundColor : 'none';
}

describe('PhotoGallery', () => {
  it('draws the original right of the split divider and the version left of it', async () => {
    await showGallery();
    const page = screen.getByTestId('gallery-image-v').element();
    await expect.element(screen.getByTestId('gallery')).toHaveAttribute('data-index', '1');
    const box = page.getBoundingClientRect();
    const control = screen.getByTestId('compare-slider-control').element();
    firePointer('pointerdown', control, box.left + box.width * 0.9, box.bottom - 30);
    firePointer('pointermove', control, box.left + box.width * 0.4, box.bottom - 30);
    await expect
      .element(screen.getByTestId('comparison-divider'))
      .toHaveAttribute('data-fraction', '0.400');
    // On a page 300 px wide the divider stands at 120 px, so the probes at 60 and 210 px fall on
    // either side of it.
    expect(colourAt(box.left + box.width * 0.2, box.top + 100)).toBe('rgb(255, 0, 0)');
    expect(colourAt(box.left + box.width * 0.7, box.top + 100)).toBe('rgb(0, 0, 255)');
    // The divider takes no touches, so the colour probe sees through it: it must stay a line.
    const line = screen.getByTestId('comparison-divider').element().getBoundingClientRect();
    expect(line.width).toBeLessThanOrEqual(1);
    expect(line.left).toBeCloseTo(box.left + box.width * 0.4 - 0.5, 0);
  });

  it('tells the page a comparison is over when the gallery goes while one is held', async () => {
    const { root, reports } = await showGallery();
    await expect.element(screen.getByTestId('gallery')).toHaveAttribute('data-index', '1');
    const control = screen.getByTestId('compare-original-control').element();
    firePointer('pointerdown', control, 10, 10);
    await expect.poll(() => reports).toEqual([true]);
    // No pointerup is fired: the closing `false` comes from the gallery's own `unmount`, which
    // sends it only while a comparison is still marked as running.
    await root.unmount();
    expect(reports).toEqual([true, false]);
  });

  it('springs back to the selected page when the caller refuses the swiped-to page', async () => {
    const asked: string[] = [];
    await showGallery((photo) => {
      asked.push(photo.fileId);
      return Promise.reject(new Error('refused'));
    });
    const page = screen.getByTestId('gallery-image-v').element();
    const box = page.getBoundingClientRect();
    const y = box.top + 100;
    firePointer('pointerdown', page, box.left + 20, y);
    // The height stays the same, so the move counts as horizontal and starts a swipe; it covers
    // 240 px, well past half of a 300 px page.
    for (const x of [40, 80, 140, 200, 260]) firePointer('pointermove', page, box.left + x, y);
    firePointer('pointerup', page, box.left + 260, y);

    await expect.poll(() => asked).toEqual(['p']);
    // `selectedFileId` is still `v`, so a frame after the rejection the gallery returns to index
    // 1. `jumpTo` records that page as already reported, so the way back asks for no selection.
    await expect.element(screen.getByTestId('gallery')).toHaveAttribute('data-index', '1');
  });
});
