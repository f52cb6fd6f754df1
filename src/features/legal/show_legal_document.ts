import type { UiContext } from '../../core/ui/ui_context';
import type { LegalDocument } from './legal_document';

/**
 * Opens a legal document from an entry screen; the document page with its sanitiser and media
 * channel loads only when a document is asked for, not with the screen.
 */
export function showLegalDocument(context: UiContext, document: LegalDocument): void {
  void import('./legal_document_page').then((m) => {
    m.openLegalDocument(context, document);
  });
}
