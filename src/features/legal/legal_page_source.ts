import DOMPurify from 'dompurify';
import { legalNavigation } from './legal_document';

/** A document that could not be read: network failure, an error status or a foreign address. */
export class LegalPageFailure extends Error {
  constructor(readonly status: number | null) {
    super(status === null ? 'legal page unreachable' : `legal page answered ${status}`);
    this.name = 'LegalPageFailure';
  }
}

export type LegalFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A read document: its address and its markup, not yet made safe. */
export interface LegalPage {
  readonly url: string;
  readonly html: string;
}

/** Attributes that hold an address, in any namespace: `href`, SVG's `xlink:href`, `src`. */
const addressAttributes = new Set(['href', 'src']);

/** A legal page is a few hundred kilobytes; one far larger is not read to its end. */
export const largestLegalPageBytes = 4 * 1024 * 1024;

/**
 * The page as nodes with nothing that can run: sanitised (no scripts, handlers, frames, forms or
 * script addresses) and with every link and image address made absolute against the page's
 * own address, since the nodes are shown inside the app's document. Its styles are kept.
 */
export function sanitizeLegalPage(page: LegalPage): DocumentFragment {
  const purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const attribute of Array.from(node.attributes)) {
      if (!addressAttributes.has(attribute.localName)) continue;
      try {
        attribute.value = new URL(attribute.value, page.url).href;
      } catch {
        node.removeAttributeNode(attribute);
      }
    }
    node.removeAttribute('target');
  });
  const root: Element = purifier.sanitize(page.html, {
    WHOLE_DOCUMENT: true,
    RETURN_DOM: true,
    FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'base', 'meta', 'link'],
    FORBID_ATTR: ['srcdoc', 'formaction', 'action', 'ping', 'target'],
  }) as Element;
  const fragment = document.createDocumentFragment();
  for (const style of root.querySelectorAll('head style')) fragment.append(style);
  const body = root.querySelector('body');
  // One node at a time: a page may hold more nodes than a call takes arguments.
  while (body?.firstChild) fragment.append(body.firstChild);
  return fragment;
}

const xlinkNamespace = 'http://www.w3.org/1999/xlink';

/**
 * The address an activated element would navigate to: a link in HTML (`a`, `area`) or SVG
 * (`href` or `xlink:href`), resolved against the page; null when the element is no link.
 */
export function linkTarget(element: Element, pageUrl: string): string | null {
  const link = element.closest('a, area');
  if (!link) return null;
  const address = link.getAttribute('href') ?? link.getAttributeNS(xlinkNamespace, 'href');
  if (address === null) return '';
  try {
    return new URL(address, pageUrl).href;
  } catch {
    return '';
  }
}

/** The body's text, read no further than `largestLegalPageBytes`; a longer one fails. */
async function boundedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > largestLegalPageBytes) {
    await response.body?.cancel();
    throw new LegalPageFailure(null);
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const decoder = new TextDecoder();
  let text = '';
  let read = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    read += value.byteLength;
    if (read > largestLegalPageBytes) {
      await reader.cancel();
      throw new LegalPageFailure(null);
    }
    text += decoder.decode(value, { stream: true });
  }
}

/**
 * Reads one document: no credentials, redirects followed only to an address that is itself one
 * of the documents, any status above 399 or a body past the bound a failure.
 */
export async function fetchLegalPage(
  url: string,
  apiOrigin: string,
  fetcher: LegalFetch,
  signal: AbortSignal,
): Promise<LegalPage> {
  let response: Response;
  try {
    response = await fetcher(url, { credentials: 'omit', signal, redirect: 'follow' });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new LegalPageFailure(null);
  }
  if (response.status > 399) throw new LegalPageFailure(response.status);
  const landed = response.url === '' ? url : response.url;
  if (legalNavigation(landed, apiOrigin).kind !== 'document') throw new LegalPageFailure(null);
  return { url: landed, html: await boundedText(response) };
}
