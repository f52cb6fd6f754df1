import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../../core/common/use_listenable';
import { LumoraDialog, showLumoraDialog } from '../../core/ui/components/lumora_dialog';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { showSnackBar } from '../../core/ui/toast';
import { useUiContext, type UiContext } from '../../core/ui/ui_context';
import { webClipboard, type Clipboard } from '../../platform/clipboard';
import { mediaChannel } from '../../platform/media_channel';
import { apiOriginOf, type LegalDocument } from './legal_document';
import { LegalDocumentState } from './legal_document_state';
import { LinkIcon, RefreshIcon } from './legal_icons';
import { linkTarget, sanitizeLegalPage, type LegalFetch } from './legal_page_source';

const texts = {
  failed: '页面暂时无法加载',
  failedHint: '请检查网络后重试，也可复制链接在浏览器中阅读完整说明。',
  reload: '重新加载',
  copyLink: '复制页面链接',
  deletion:
    '注销与数据删除申请无需购买服务，也无需登录或重新安装 App。仅删除指定项目可在项目菜单操作。注销账号或申请删除其他数据，可从注册邮箱发送邮件，说明账号、使用站点和删除范围。请勿发送密码或无关身份证件。邮件由运营者核实处理，发送邮件不代表删除已完成。',
  mail: '邮件申请删除',
  copyContact: '复制联系邮箱',
  copied: '已复制',
  copyByHand: '请手动复制',
  close: '关闭',
} as const;

export interface LegalDocumentPageOptions {
  /** The API root's origin; the build's API root by default. */
  readonly apiOrigin?: string;
  /**
   * Receives the abort signal in its init; a rejection leads to the fallback unless the load was
   * already aborted.
   */
  readonly fetcher?: LegalFetch;
  readonly clipboard?: Clipboard;
  /**
   * Must reject when nothing opened the link, since that rejection is what makes the state copy
   * the address instead.
   */
  readonly openLink?: (url: string) => Promise<void>;
  /**
   * When left out, the state uses the operator address from the build. A mailto link in a document
   * is followed only if it names this same address.
   */
  readonly contact?: string;
}

export interface LegalDocumentPageProps extends LegalDocumentPageOptions {
  /**
   * The document shown first; following a link changes the state's current document, not this
   * prop.
   */
  readonly document: LegalDocument;
}

function buildApiOrigin(): string {
  return apiOriginOf(import.meta.env.VITE_API_ROOT ?? 'https://localhost/api/v1');
}

/**
 * "已复制" only once the clipboard took the text; when it refused, the text is offered in a
 * dialog to select by hand, so the address is never lost.
 */
async function copyText(ui: UiContext, clipboard: Clipboard, text: string): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch {
    // The page may have been closed while the clipboard was being awaited.
    if (!ui.mounted) return;
    await showLumoraDialog<undefined>(
      (route) => (
        <LumoraDialog
          title={texts.copyByHand}
          body={
            <Typography
              data-testid="legal-copy-text"
              sx={{ userSelect: 'text', wordBreak: 'break-all' }}
            >
              {text}
            </Typography>
          }
          actions={[
            <Button
              key="close"
              variant="contained"
              onClick={() => {
                route.pop();
              }}
            >
              {texts.close}
            </Button>,
          ]}
        />
      ),
      ui,
      ui.theme,
    );
    // Without this return the dialog would be followed by the message that the text was copied.
    return;
  }
  if (ui.mounted) showSnackBar(ui, texts.copied);
}

/**
 * One of the service's legal documents, read without credentials, sanitised and drawn in a
 * shadow root of the page; links move only between the three documents and to the operator's address.
 */
export function LegalDocumentPage({
  document,
  apiOrigin,
  fetcher = (url, init) => fetch(url, init),
  clipboard = webClipboard,
  openLink = (url) => mediaChannel.openLink(url),
  contact,
}: LegalDocumentPageProps) {
  const ui = useUiContext();
  // Created once per mount, so later changes to the props do not reach it. The default fetcher and
  // openLink are new functions on each render and could not serve as a stable key.
  const [state] = useState(
    () =>
      new LegalDocumentState(document, {
        clock: ui.clock,
        fetcher,
        openLink,
        copy: (text) => copyText(ui, clipboard, text),
        apiOrigin: apiOrigin ?? buildApiOrigin(),
        contact,
      }),
  );
  // The state changes in place and keeps its identity, so React learns of a new title, page or
  // failure through this subscription.
  useListenable(state);
  useEffect(() => {
    // The load handles its own failures by showing the fallback, so its promise needs no handler
    // here.
    void state.load();
    return () => {
      // Stops the time-out and aborts a running request, so neither acts on a page that is gone.
      state.dispose();
    };
  }, [state]);

  // The title and the copied link both come from the state's current document, so they change as
  // soon as a link is followed, before the new page has arrived.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
      }}
    >
      <LumoraPageHeader
        title={state.current.title}
        actions={[
          <IconButton
            key="copy"
            aria-label={texts.copyLink}
            title={texts.copyLink}
            onClick={() => void state.copy(state.currentUrl)}
          >
            <LinkIcon />
          </IconButton>,
          <IconButton
            key="reload"
            aria-label={texts.reload}
            title={texts.reload}
            onClick={() => void state.load()}
          >
            <RefreshIcon />
          </IconButton>,
        ]}
      />
      <Box
        sx={{ flex: 1, minHeight: 0, position: 'relative', pb: 'env(safe-area-inset-bottom, 0px)' }}
      >
        {state._loading && (
          <LinearProgress
            data-testid="legal-progress"
            sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 1 }}
          />
        )}
        {state._failed ? <LegalFallback state={state} /> : <LegalPageView state={state} />}
      </Box>
    </Box>
  );
}

/**
 * A finger finds every link of the page over at least 24 × 24. The page's rows of links lie
 * closer than that (21 apart), so a link's own box grows to 24 high with its text centred; the
 * text, its size and its colour stay the page's. Last, so the page's styles yield.
 */
const touchAreas =
  'a{display:inline-block;min-width:24px;min-height:24px;line-height:24px;text-align:center;' +
  'vertical-align:top}';

function LegalPageView({ state }: { state: LegalDocumentState }) {
  const host = useRef<HTMLDivElement>(null);
  const page = state.page;
  const title = state.current.title;
  useEffect(() => {
    const element = host.current;
    if (!element || !page) return;
    const shadow = element.shadowRoot ?? element.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = touchAreas;
    shadow.replaceChildren(sanitizeLegalPage(page), style);
    // The app bar names the document already: a heading that repeats it is not read twice.
    const heading = shadow.querySelector('h1');
    if (heading?.textContent.trim() === title) heading.setAttribute('aria-hidden', 'true');
    state.pageFinished();
  }, [page, state, title]);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // The app, not the page, decides where an activation leads: a link of any kind goes through
    // the document rules, anything else that would navigate (a form) does nothing.
    const hold = (event: Event) => {
      const origin = event.composedPath()[0];
      if (event.type === 'submit') {
        event.preventDefault();
        return;
      }
      const target = origin instanceof Element ? linkTarget(origin, state.page?.url ?? '') : null;
      if (target === null) return;
      event.preventDefault();
      state.navigate(target);
    };
    for (const type of activations) element.addEventListener(type, hold, { capture: true });
    return () => {
      for (const type of activations) element.removeEventListener(type, hold, { capture: true });
    };
  }, [state]);
  // The page's own styles reach its host (`:host`), so the box that holds the host is what
  // keeps the page from painting, or taking touches, outside it; fixed layers included.
  return (
    <Box sx={{ height: '100%', overflow: 'hidden', contain: 'strict', isolation: 'isolate' }}>
      <Box
        ref={host}
        data-testid="legal-page"
        sx={{ height: '100%', overflowY: 'auto', px: 2, userSelect: 'text' }}
      />
    </Box>
  );
}

/** Events by which a page would leave for another address. */
const activations = ['click', 'auxclick', 'submit'] as const;

/**
 * Gives the deletion instructions and the operator's address whichever document failed, so a
 * request can still be made when no page loads. The mail button copies the address if no mail app
 * opens.
 */
function LegalFallback({ state }: { state: LegalDocumentState }) {
  return (
    <Box data-testid="legal-fallback" sx={{ p: 3, height: '100%', overflowY: 'auto' }}>
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{texts.failed}</Typography>
      <Typography sx={{ mt: 1.5, color: 'text.secondary' }}>{texts.failedHint}</Typography>
      <Button sx={{ mt: 2 }} variant="contained" onClick={() => void state.load()}>
        {texts.reload}
      </Button>
      <Button sx={{ mt: 2, ml: 1 }} onClick={() => void state.copy(state.currentUrl)}>
        {texts.copyLink}
      </Button>
      <Divider sx={{ my: 2 }} />
      <Typography sx={{ lineHeight: 1.7 }}>{texts.deletion}</Typography>
      <Typography data-testid="legal-contact" sx={{ mt: 1.5, userSelect: 'text', fontWeight: 600 }}>
        {state.contact}
      </Typography>
      <Box sx={{ mt: 1 }}>
        <Button onClick={() => void state.contactOperator()}>{texts.mail}</Button>
        <Button onClick={() => void state.copy(state.contact)}>{texts.copyContact}</Button>
      </Box>
    </Box>
  );
}
