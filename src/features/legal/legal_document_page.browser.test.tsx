import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakeClock } from '../../platform/clock/fake_clock';
import { MemoryClipboard } from '../../platform/clipboard';
import { renderRoot, type RootHarness } from '../../../test_support/ui/root_harness';
import { LegalDocument, type LegalDocument as LegalDoc } from './legal_document';
import { openLegalDocument } from './open_legal_document';
import { legalLoadTimeoutMs } from './legal_document_state';
import { largestLegalPageBytes } from './legal_page_source';

/**
 * The explicit port matters: the links in `hostile` that differ only in scheme, port or host must
 * each count as a foreign origin.
 */
const origin = 'https://api.test:8443';
const contact = 'help@lumora.test';

/**
 * A page with one trap per rule. The "deletion" link is allowed despite its "#top", since only
 * scheme, origin and path are compared; "port" fails on 9443 against 8443 alone, and "othermail"
 * on the address alone. The image source cannot decode as a picture, so its error handler would
 * fire if it survived.
 */
const hostile = `<!doctype html><html><head><title>t</title></head><body>
<h1>条款正文</h1>
<script>window.parent.__legalScript = 1; window.__legalScript = 1;</script>
<img src="data:," onerror="window.parent.__legalError = 1">
<a id="deletion" href="/legal/data-deletion.html#top">删除</a>
<a id="other" href="/legal/other.html">other</a>
<a id="plain" href="http://api.test:8443/legal/privacy.html">http</a>
<a id="port" href="https://api.test:9443/legal/privacy.html">port</a>
<a id="host" href="https://elsewhere.test:8443/legal/privacy.html">host</a>
<a id="script" href="javascript:window.parent.__legalScript=2">js</a>
<a id="mail" href="mailto:${contact}">mail</a>
<a id="othermail" href="mailto:someone@else.test">mail</a>
</body></html>`;

/**
 * An object becomes a response with that status, "offline" a rejected request, and "hang" a
 * request that never settles.
 */
type Served = { status: number; body: BodyInit } | 'offline' | 'hang';

interface World {
  root: RootHarness;
  clock: FakeClock;
  clipboard: MemoryClipboard;
  requested: string[];
  opened: string[];
  openFails: boolean;
}

/**
 * Kept outside the tests so that `afterEach` can unmount the page even when an expectation throws
 * halfway.
 */
let world: World | null = null;

// Unmounts before the next test mounts its own root, and clears both flags so that a script that
// ran in one test cannot fail the following ones.
afterEach(async () => {
  await world?.root.unmount();
  world = null;
  delete (window as { __legalScript?: number }).__legalScript;
  delete (window as { __legalError?: number }).__legalError;
});

/**
 * Mounts a home page, then opens the document over it. It returns without waiting for the load, so
 * callers await `frameText` or the fallback before touching the page.
 */
async function open(
  document: LegalDoc,
  pages: Record<string, Served>,
  { openFails = false } = {},
): Promise<World> {
  const clock = new FakeClock();
  const root = await renderRoot(<p>home</p>, { clock });
  const w: World = {
    root,
    clock,
    clipboard: new MemoryClipboard(),
    requested: [],
    opened: [],
    openFails,
  };
  // Stored before the document opens, so cleanup still finds the root if opening throws.
  world = w;
  openLegalDocument(root.context(), document, {
    apiOrigin: origin,
    contact,
    clipboard: w.clipboard,
    // Reads `openFails` at call time, which lets a test make a later attempt fail after an earlier
    // one succeeded.
    openLink: (url) => {
      w.opened.push(url);
      return w.openFails ? Promise.reject(new Error('no mail app')) : Promise.resolve();
    },
    fetcher: (url, init) => {
      w.requested.push(url);
      // Holds for each request of each test: no cookies go out with a legal page.
      expect(init.credentials).toBe('omit');
      // Looks up by path alone, so a wrong origin would still be answered here; tests that care
      // compare the full address in `requested`. A path without an entry gets a 404.
      const served = pages[new URL(url).pathname] ?? { status: 404, body: 'missing' };
      // `fetch` reports a network failure as a TypeError, while an error status still resolves.
      if (served === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
      if (served === 'hang') return new Promise<Response>(() => undefined);
      const response = new Response(served.body, { status: served.status });
      // A constructed Response has an empty `url` behind a getter without a setter, so an own
      // property supplies the address a real fetch would report.
      Object.defineProperty(response, 'url', { value: url });
      return Promise.resolve(response);
    },
  });
  return w;
}

/**
 * Works only because the page attaches its shadow root in open mode; a closed one would read as
 * null here. Before the first page is drawn there is none, and this throws.
 */
function shown(): ShadowRoot {
  const shadow = window.document.querySelector('[data-testid="legal-page"]')?.shadowRoot;
  if (!shadow) throw new Error('no page shown');
  return shadow;
}

/**
 * The poll retries when its callback throws as well as when the text is missing, so it may start
 * before the shadow root exists.
 */
async function frameText(text: string): Promise<void> {
  await expect.poll(() => shown().textContent).toContain(text);
}

/**
 * Searches the shadow root because lookups on the outer document do not see inside it.
 */
function link(id: string): HTMLElement {
  const found = shown().getElementById(id);
  if (!found) throw new Error(`no link ${id}`);
  return found;
}

describe('legal document page', () => {
  it('shows the page from the API origin with neither its script nor its handlers run', async () => {
    const w = await open(LegalDocument.terms, {
      '/legal/terms.html': { status: 200, body: hostile },
    });
    await frameText('条款正文');
    await expect.element(page.getByTestId('legal-progress')).not.toBeInTheDocument();
    expect(w.requested).toEqual([`${origin}/legal/terms.html`]);
    expect((window as { __legalScript?: number }).__legalScript).toBeUndefined();
    expect((window as { __legalError?: number }).__legalError).toBeUndefined();
    expect(shown().querySelector('script')).toBeNull();
    expect(shown().querySelector('[onerror]')).toBeNull();
    // The relative link has become absolute. Left relative inside the shadow root, it would
    // resolve against the app's own address instead of the API's.
    expect(link('other').getAttribute('href')).toBe(`${origin}/legal/other.html`);
  });

  it('follows a link to another document in place and nothing else', async () => {
    const w = await open(LegalDocument.terms, {
      '/legal/terms.html': { status: 200, body: hostile },
      '/legal/data-deletion.html': { status: 200, body: '<p>删除说明</p>' },
    });
    await frameText('条款正文');
    const here = window.location.href;
    for (const id of ['other', 'plain', 'port', 'host', 'script', 'othermail']) {
      link(id).click();
    }
    // Real time, not the fake clock: a request or navigation set off by the clicks needs a moment
    // to show before its absence means anything.
    await new Promise((done) => setTimeout(done, 100));
    expect(w.requested).toHaveLength(1);
    expect(w.opened).toEqual([]);
    expect((window as { __legalScript?: number }).__legalScript).toBeUndefined();
    expect(window.location.href).toBe(here);
    await expect.element(page.getByText('服务条款')).toBeVisible();

    link('deletion').click();
    await frameText('删除说明');
    // The link ended in "#top", yet the request carries the document's plain address without the
    // fragment.
    expect(w.requested.at(-1)).toBe(`${origin}/legal/data-deletion.html`);
    await expect.element(page.getByText('用户数据删除')).toBeVisible();
  });

  it('writes to the operator with the deletion subject, and copies the address without a mail app', async () => {
    const w = await open(LegalDocument.terms, {
      '/legal/terms.html': { status: 200, body: hostile },
    });
    await frameText('条款正文');
    link('mail').click();
    await expect
      .poll(() => w.opened)
      .toEqual([
        `mailto:${contact}?subject=Lumora%20%E6%B3%A8%E9%94%80%E8%B4%A6%E5%8F%B7%EF%BC%8F%E6%95%B0%E6%8D%AE%E5%88%A0%E9%99%A4%E7%94%B3%E8%AF%B7`,
      ]);
    // The same link again, now with an opener that rejects: the bare address, not the mailto link,
    // must land on the clipboard.
    w.openFails = true;
    link('mail').click();
    await expect.element(page.getByText('已复制')).toBeVisible();
    expect(w.clipboard.text).toBe(contact);
  });

  it('gives each link a touch area of 24 × 24 of its own, and the title one stop', async () => {
    const list = ['terms', 'privacy', 'data-deletion']
      .map((name) => `<li><a id="${name}" href="/legal/${name}.html">${name}</a></li>`)
      .join('');
    await open(LegalDocument.terms, {
      '/legal/terms.html': {
        status: 200,
        body: `<html><head><style>body{font-family:sans-serif;line-height:1.7}</style></head><body><h1>服务条款</h1><p>正文</p><ul>${list}</ul></body></html>`,
      },
    });
    await frameText('正文');
    const boxes = ['terms', 'privacy', 'data-deletion'].map((id) => {
      const box = link(id).getBoundingClientRect();
      expect(getComputedStyle(link(id)).fontSize).toBe('14px');
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(24);
      // A finger near its edges still lands on the link.
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      // Offsets from the centre: a box 24 high reaches 12 each way, so 11 lands 1 px inside its
      // top or bottom edge. The third point lies 1 px inside the left edge.
      for (const [dx, dy] of [
        [0, -11],
        [0, 11],
        [-box.width / 2 + 1, 0],
      ] as const) {
        expect(
          shown()
            .elementFromPoint(x + dx, y + dy)
            ?.closest('a'),
        ).toBe(link(id));
      }
      return box;
    });
    // Each area is its own: none reaches into the next.
    for (const [above, below] of boxes.slice(0, -1).map((b, i) => [b, boxes[i + 1]] as const)) {
      // Touching edges pass; only an overlap fails.
      expect(below?.top).toBeGreaterThanOrEqual(above.bottom);
    }
    // The app bar already names the document: its own heading is not read a second time.
    expect(page.getByRole('heading', { name: '服务条款' }).elements()).toHaveLength(1);
    expect(page.getByTestId('legal-page').element().getAttribute('aria-label')).toBeNull();
  });

  it.each<[string, Served]>([
    ['an error status', { status: 404, body: 'gone' }],
    ['no network', 'offline'],
  ])('shows the fallback after %s', async (_, served) => {
    await open(LegalDocument.privacy, { '/legal/privacy.html': served });
    await expect.element(page.getByText('页面暂时无法加载')).toBeVisible();
    await expect.element(page.getByTestId('legal-contact')).toHaveTextContent(contact);
  });

  it('shows the fallback 15 s after a load that never finishes, and reloads from it', async () => {
    const w = await open(LegalDocument.privacy, { '/legal/privacy.html': 'hang' });
    await expect.element(page.getByTestId('legal-progress')).toBeVisible();
    // Stops one millisecond short of the limit, so the fallback must still be absent, and the next
    // single millisecond must bring it. This pins the exact boundary.
    await w.clock.advance(legalLoadTimeoutMs - 1);
    await expect.element(page.getByText('页面暂时无法加载')).not.toBeInTheDocument();
    await w.clock.advance(1);
    await expect.element(page.getByText('页面暂时无法加载')).toBeVisible();
    // The header has a button of the same name; the fallback's own comes later in the document,
    // hence the last match.
    await userEvent.click(page.getByRole('button', { name: '重新加载' }).last());
    await expect.element(page.getByTestId('legal-progress')).toBeVisible();
    // The reload hangs as well, which keeps the progress bar up long enough to be seen.
    expect(w.requested).toHaveLength(2);
  });

  it('offers the text to copy by hand when the clipboard refuses it', async () => {
    const w = await open(LegalDocument.deletion, { '/legal/data-deletion.html': 'offline' });
    // Set once the page is open, as the clipboard is consulted only when the button is pressed.
    w.clipboard.refuse = true;
    await userEvent.click(page.getByRole('button', { name: '复制联系邮箱' }));
    await expect.element(page.getByTestId('legal-copy-text')).toHaveTextContent(contact);
    await expect.element(page.getByText('已复制')).not.toBeInTheDocument();
  });

  it('holds image-map and SVG links to the document rules', async () => {
    const w = await open(LegalDocument.terms, {
      '/legal/terms.html': {
        status: 200,
        body: `<h1>条款正文</h1>
<img id="mapped" usemap="#m" width="300" height="60" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
<map name="m">
  <area id="far" shape="rect" coords="0,0,100,60" href="https://elsewhere.test/x">
  <area id="privacy" shape="rect" coords="200,0,300,60" href="/legal/privacy.html">
</map>
<svg width="300" height="60" xmlns:xlink="http://www.w3.org/1999/xlink">
  <a xlink:href="https://elsewhere.test/y"><rect id="svg-far" width="100" height="60"/></a>
  <a href="https://elsewhere.test/z"><rect id="svg-plain" x="200" width="100" height="60"/></a>
</svg>`,
      },
      '/legal/privacy.html': { status: 200, body: '<p>隐私正文</p>' },
    });
    await frameText('条款正文');
    const here = window.location.href;
    // An area has no box of its own: the tap lands on the image at the area's place.
    await userEvent.click(link('mapped'), { position: { x: 50, y: 30 } });
    // These taps start on a `rect`, not on the link around it, and cover both spellings of an SVG
    // link's address: `xlink:href` and plain `href`.
    for (const id of ['svg-far', 'svg-plain']) await userEvent.click(link(id));
    await new Promise((done) => setTimeout(done, 100));
    expect(window.location.href).toBe(here);
    expect(w.requested).toHaveLength(1);
    // x = 250 falls in the second area (200 to 300), the one allowed link; x = 50 above fell in
    // the foreign area (0 to 100).
    await userEvent.click(link('mapped'), { position: { x: 250, y: 30 } });
    await frameText('隐私正文');
    expect(w.requested.at(-1)).toBe(`${origin}/legal/privacy.html`);
    expect(window.location.href).toBe(here);
  });

  it('keeps a fixed layer of the page inside its box, so the header takes its own taps', async () => {
    const w = await open(LegalDocument.terms, {
      '/legal/terms.html': {
        status: 200,
        body: `<html><head><style>
:host { position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; }
</style></head><body><h1>条款正文</h1>
<div style="position: fixed; inset: 0; z-index: 2147483647; background: red"></div></body></html>`,
      },
    });
    await frameText('条款正文');
    const reload = page.getByRole('button', { name: '重新加载' }).element();
    const box = reload.getBoundingClientRect();
    // Asks the outer document what lies at the button's centre. Had either fixed layer escaped its
    // box, the shadow host would be returned instead of the button.
    const hit = window.document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    expect(hit && reload.contains(hit)).toBe(true);
    await userEvent.click(reload);
    await expect.poll(() => w.requested).toHaveLength(2);
  });

  it('stops reading a page far larger than a legal page and shows the fallback', async () => {
    const chunk = new Uint8Array(1024 * 1024).fill(0x61);
    let pulled = 0;
    // Chunks are made on demand, so `pulled` tracks how far the reader got. The stream ends after
    // 48 MiB, so even a reader without a limit would finish.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pulled === 48 * chunk.length) {
          controller.close();
          return;
        }
        pulled += chunk.length;
        controller.enqueue(chunk.slice());
      },
    });
    await open(LegalDocument.terms, { '/legal/terms.html': { status: 200, body } });
    await expect.element(page.getByText('页面暂时无法加载')).toBeVisible();
    // Two chunks of slack: one for the chunk that crosses the limit, one for the chunk the stream
    // queues ahead of the reader.
    expect(pulled).toBeLessThanOrEqual(largestLegalPageBytes + 2 * chunk.length);
  });
});
