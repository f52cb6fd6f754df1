/*
 * Shows the account centre and leads from it to the ledger, the update page and the legal
 * documents. The page keeps no copy of the account: it listens to the backend client and reads
 * name and balance from it on each render, while a hook in the same file runs the refresh and
 * holds only its busy flag and error text. Signing out goes through the client first and then
 * closes the page if it is still on top.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendApi } from '../../core/backend/backend_api';
import { useListenable } from '../../core/common/use_listenable';
import { useProvider } from '../../core/dependencies/provider_scope_view';
import { lumoraPalette as c } from '../../core/theme';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { LumoraSection } from '../../core/ui/components/lumora_section';
import { useRoute, useUiContext, type UiContext } from '../../core/ui/ui_context';
import { legalDocuments, type LegalDocument } from '../legal/legal_document';
import { AppUpdatePage, CreditsPage, LegalDocumentPage } from '../pages';
import { appUpdatesProvider } from '../update/app_updates_provider';
import { ChevronRightIcon } from './account_icons';
import { PageColumn, RefreshAction } from './page_parts';
import { balanceText } from './balance_text';
import { DefaultAvatar } from './default_avatar';

/**
 * The column already puts a gap of 12 between its children, so a new group adds only the
 * difference as margin: 28 − 12 = 16, together 28. Changing the gap alone therefore leaves the
 * group distance as it is.
 */
const layout = { padding: 24, avatar: 40, nameSize: 16, gap: 12, groupGap: 28 } as const;

const texts = {
  title: '账号',
  refresh: '刷新账号信息',
  refreshAgain: '重新刷新',
  ledgerHint: '查看积分发放、扣除和退还记录',
  update: '检查更新',
  signOut: '退出账号',
} as const;

/**
 * The account centre of the signed-in user: name, credits with the way into the ledger, the
 * update page, the legal documents and signing out. It refreshes the account once on opening
 * and shows whatever the backend client holds, so balances from other channels appear at once.
 */
export function AccountSettingsPage({ api }: { api: BackendApi }) {
  // Renders the page again when the client reports a change; without it, the values read from the
  // client below would stay at those of the last render.
  useListenable(api);
  const ui = useUiContext();
  const route = useRoute();
  const updates = useProvider(appUpdatesProvider);
  // The header action and the retry button share this one state, so both are disabled during a
  // refresh, whichever of them started it.
  const { busy, error, refresh } = useAccountRefresh(api);

  // A failure of the client's sign-out does not keep the user here: the page closes in either
  // case.
  const signOut = async () => {
    try {
      await api.signOut();
    } catch {
      // The login is already gone from memory, and the gate follows that on its own.
    }
    // Checked after the await, when the page may already have been removed or covered by another
    // one. Popping without the check could then close a route that is not this page, and the first
    // route has nothing beneath it.
    if (ui.mounted && route?.isActive === true && !route.isFirst) route.pop();
  };

  return (
    <>
      <LumoraPageHeader
        title={texts.title}
        actions={[
          <RefreshAction key="refresh" label={texts.refresh} disabled={busy} onClick={refresh} />,
        ]}
      />
      <PageColumn testId="account-settings-page" padding={layout.padding} gap={layout.gap}>
        <LumoraSection>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <DefaultAvatar size={layout.avatar} />
            <Typography
              data-testid="account-name"
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: layout.nameSize,
                fontWeight: 600,
                color: c.ink,
                overflowWrap: 'anywhere',
              }}
            >
              {api.username ?? ''}
            </Typography>
          </Box>
        </LumoraSection>
        {error !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography
              data-testid="account-error"
              sx={{ flex: 1, fontSize: 13, color: 'error.main' }}
            >
              {error}
            </Typography>
            <Button variant="text" disabled={busy} onClick={refresh}>
              {texts.refreshAgain}
            </Button>
          </Box>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <AccountRow
            testId="account-credits"
            title={balanceText(api)}
            subtitle={api.costLabel ?? texts.ledgerHint}
            onClick={() => void ui.navigator.push(<CreditsPage api={api} />)}
          />
          <AccountRow
            title={texts.update}
            onClick={() => void ui.navigator.push(<AppUpdatePage controller={updates} />)}
          />
        </Box>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', mt: `${layout.groupGap - layout.gap}px` }}
        >
          {legalDocuments.map((document) => (
            <AccountRow
              key={document.pageName}
              title={document.title}
              onClick={() => {
                openLegalDocument(ui, document);
              }}
            />
          ))}
        </Box>
        <Button
          data-testid="account-sign-out"
          variant="outlined"
          sx={{ mt: `${layout.groupGap - layout.gap}px` }}
          onClick={() => void signOut()}
        >
          {texts.signOut}
        </Button>
      </PageColumn>
    </>
  );
}

/** Opens one of the service's legal documents above the account centre. */
function openLegalDocument(ui: UiContext, document: LegalDocument): void {
  // The result of the push is not needed, so it is discarded and the row's handler returns at
  // once.
  void ui.navigator.push(<LegalDocumentPage document={document} />);
}

/**
 * One tappable line with a chevron. Without a subtitle the second line is left out altogether, so
 * such rows are lower; the credits row always has one, the cost label or else the ledger hint.
 */
function AccountRow({
  title,
  subtitle,
  testId,
  onClick,
}: {
  title: string;
  subtitle?: string;
  testId?: string;
  onClick: () => void;
}) {
  // The text box may shrink to zero width, so a long title wraps inside it and does not push the
  // chevron out of the row.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onClick}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1.75,
        px: 0.5,
        textAlign: 'left',
        borderBottom: `1px solid ${c.hairline}`,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, color: c.ink }}>{title}</Typography>
        {subtitle !== undefined && (
          <Typography sx={{ fontSize: 13, color: c.muted, mt: 0.25 }}>{subtitle}</Typography>
        )}
      </Box>
      <ChevronRightIcon sx={{ color: c.muted, fontSize: 20 }} />
    </ButtonBase>
  );
}

/** The account refresh of the page: one at a time, started once on opening. */
function useAccountRefresh(api: BackendApi) {
  const ui = useUiContext();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, because a second call before the next render would still read the old busy state.
  const running = useRef(false);

  // Keeps its identity while the client and the UI context stay the same. The opening effect
  // depends on it, so a new function on each render would start a refresh after every render.
  const run = useCallback(async () => {
    // Without a login the call ends silently, with neither the busy state nor an error.
    if (running.current || !api.hasLogin) return;
    running.current = true;
    setBusy(true);
    // The old message disappears as soon as a retry starts and comes back only if that one fails
    // too.
    setError(null);
    try {
      await api.refreshAccount();
    } catch {
      // The text is the same whatever went wrong, and only the message is set here; the values on
      // the page still come from the client.
      if (ui.mounted) setError('账号信息暂未更新，已保留上次数据');
    } finally {
      // Reset even after the page has gone, whereas the state is set only while it is mounted.
      running.current = false;
      if (ui.mounted) setBusy(false);
    }
  }, [api, ui]);

  // Runs on opening, and again only if the client or the UI context is replaced. If React's strict
  // mode runs the effect twice in development, the running flag stops the second call while the
  // first is under way.
  useEffect(() => {
    // The refresh's state changes come from its own steps, not from this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void run();
  }, [run]);

  // Wraps the call so that it takes no arguments and returns nothing, which lets the buttons use
  // it directly as their click handler.
  return { busy, error, refresh: () => void run() };
}
