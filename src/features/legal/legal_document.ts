/** The service's legal documents, in the order they are offered. */
export interface LegalDocument {
  readonly title: string;
  readonly pageName: string;
}

export const LegalDocument = {
  terms: { title: '服务条款', pageName: 'terms' },
  privacy: { title: '隐私政策', pageName: 'privacy' },
  deletion: { title: '用户数据删除', pageName: 'data-deletion' },
} as const satisfies Record<string, LegalDocument>;

export const legalDocuments: readonly LegalDocument[] = [
  LegalDocument.terms,
  LegalDocument.privacy,
  LegalDocument.deletion,
];

/** Where account and data-deletion requests go: a build setting. */
export const operatorContactAddress: string =
  import.meta.env.VITE_OPERATOR_CONTACT ?? 'privacy@lumora.app';

export const deletionMailSubject = 'Lumora 注销账号／数据删除申请';

/**
 * The documents live on the API root's whole origin (scheme, host and port), so a root on
 * another port reads them from that port.
 */
export function legalDocumentUrl(document: LegalDocument, apiOrigin: string): string {
  return `${apiOrigin}/legal/${document.pageName}.html`;
}

/** The origin of an HTTPS API root. */
export function apiOriginOf(apiRoot: string): string {
  return new URL(apiRoot).origin;
}

export type LegalNavigation =
  | { readonly kind: 'document'; readonly document: LegalDocument }
  | { readonly kind: 'contact' }
  | { readonly kind: 'refused' };

/**
 * What a navigation from a document page may do: open one of the three documents (https, the
 * API's origin, the document's path; query and fragment do not matter), write to the operator
 * address, or nothing.
 */
export function legalNavigation(
  target: string,
  apiOrigin: string,
  contact: string = operatorContactAddress,
): LegalNavigation {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { kind: 'refused' };
  }
  for (const document of legalDocuments) {
    const own = new URL(legalDocumentUrl(document, apiOrigin));
    if (url.protocol === 'https:' && url.origin === own.origin && url.pathname === own.pathname) {
      return { kind: 'document', document };
    }
  }
  if (url.protocol === 'mailto:' && decodeURIComponent(url.pathname) === contact) {
    return { kind: 'contact' };
  }
  return { kind: 'refused' };
}

/** The mail to the operator, with the deletion request's subject. */
export function contactMailto(contact: string = operatorContactAddress): string {
  return `mailto:${contact}?subject=${encodeURIComponent(deletionMailSubject)}`;
}
