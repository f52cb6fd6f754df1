import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { UiContext } from '../../core/ui';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';

/** The service's legal documents, in the order they are listed. */
export const LegalDocument = {
  terms: { title: '服务条款', pageName: 'terms' },
  privacy: { title: '隐私政策', pageName: 'privacy' },
  deletion: { title: '用户数据删除', pageName: 'data-deletion' },
} as const;

export type LegalDocument = (typeof LegalDocument)[keyof typeof LegalDocument];

export const legalDocuments: readonly LegalDocument[] = [
  LegalDocument.terms,
  LegalDocument.privacy,
  LegalDocument.deletion,
];

/** Opens a legal document as a page; returns at once. */
export function openLegalDocument(context: UiContext, document: LegalDocument): void {
  void context.navigator.push(<LegalDocumentPage document={document} />);
}

/** The document page: its title over the document. */
export function LegalDocumentPage({ document }: { readonly document: LegalDocument }) {
  return (
    <Box data-testid="legal-document-page" sx={{ flex: 1, bgcolor: '#FFFFFF' }}>
      <LumoraPageHeader title={document.title} />
      <Typography sx={{ p: 3 }} color="text.secondary">
        {document.title}
      </Typography>
    </Box>
  );
}
