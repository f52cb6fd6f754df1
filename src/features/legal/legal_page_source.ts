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

const linkAttributes = ['href', 'src'];

/**
 * The page as nodes with nothing that can run: sanitised (no scripts, handlers, frames, forms or
 * script addresses) and with every link and image address made absolute against the page's
 * own address, since the nodes are shown inside the app's document. Its styles are kept.
 */
export function sanitizeLegalPage(page: LegalPage): DocumentFragment {
  const purifier = DOMPurify(window);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    for (const name of linkAttributes) {
      const value = node.getAttribute(name);
      if (value === null) continue;
      try {
        node.setAttribute(name, new URL(value, page.url).href);
      } catch {
        node.removeAttribute(name);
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
  if (body) fragment.append(...body.childNodes);
  return fragment;
}

/**
 * Reads one document: no credentials, redirects followed only to an address that is itself one
 * of the documents, any status above 399 a failure.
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
  return { url: landed, html: await response.text() };
}
