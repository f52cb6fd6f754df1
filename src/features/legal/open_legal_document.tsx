import type { UiContext } from '../../core/ui/ui_context';
import { LegalDocumentPage } from '../pages';
import type { LegalDocument } from './legal_document';
import type { LegalDocumentPageOptions } from './legal_document_page';

/** Opens a document above whatever is shown (a sheet stays open beneath it). */
export function openLegalDocument(
  context: UiContext,
  document: LegalDocument,
  options: LegalDocumentPageOptions = {},
): void {
  void context.navigator.push(<LegalDocumentPage document={document} {...options} />);
}
