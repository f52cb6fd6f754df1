/*
 * Shows the signed-in account's credit balance and its ledger, loaded page by page. Results pass
 * through one update function that writes a ref and the React state together: asynchronous code
 * reads the ref, rendering reads the state. A listener on the api compares session epochs,
 * clearing the list when the login changes and otherwise only re-rendering, since balance and cost
 * are read straight from the api.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendFailure } from '../../core/api/backend_failure';
import type { BackendApi } from '../../core/backend/backend_api';
import { isJsonObject, type JsonObject } from '../../core/common/json_values';
import { lumoraPalette as c } from '../../core/theme';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { LumoraSection } from '../../core/ui/components/lumora_section';
import { useUiContext } from '../../core/ui/ui_context';
import { PageColumn, RefreshAction } from './page_parts';
import { balanceText } from './balance_text';
import { deltaText, entryLabel, entryLines, mergeEntries } from './credit_ledger';

const layout = { padding: 20, balanceSize: 24, deltaSize: 16 } as const;

const texts = {
  title: '积分明细',
  refresh: '刷新积分',
  current: '当前积分',
  noCost: '生成是否消耗积分以当前服务规则为准',
  note: '积分由后台发放；生成受理时扣除，是否退还以服务端结算为准。',
  empty: '暂无积分明细',
  accountChanged: '账号已变更，请返回后重新打开积分明细',
  loadFailed: '明细暂时无法加载，请重试',
  retry: '重试',
  more: '加载更多',
} as const;

/**
 * An error can stand beside loaded items: a failed page leaves the rows and the page number as
 * they were.
 */
interface LedgerState {
  readonly items: readonly JsonObject[];
  /**
   * Set from the start of a load until it settles. It also serves as the lock that keeps two loads
   * from overlapping.
   */
  readonly busy: boolean;
  readonly hasMore: boolean;
  /** The last page loaded; 0 before the first. */
  readonly page: number;
  readonly error: string | null;
}

const initial: LedgerState = { items: [], busy: false, hasMore: true, page: 0, error: null };

/**
 * The credit ledger of the login it was opened under, 20 entries a page. A change of login
 * empties it, and replies that were on their way for the old login are dropped.
 */
export function CreditsPage({ api }: { api: BackendApi }) {
  const ui = useUiContext();
  const theme = useTheme();
  const [state, setState] = useState(initial);
  // The latest state, readable without waiting for a render. Two calls of load in quick succession
  // would otherwise both see the old busy value in their closures.
  const current = useRef(state);
  // The session the shown entries belong to; the listener moves it on when the api reports
  // another.
  const epoch = useRef(api.sessionEpoch);
  // The number itself is not read; raising it forces the render that picks up a new balance.
  const [, rebuild] = useState(0);
  // Merges over the ref, so successive patches build on each other even before React renders.
  // Without dependencies it keeps its identity and does not restart the effects that list it.
  const update = useCallback((patch: Partial<LedgerState>) => {
    current.current = { ...current.current, ...patch };
    setState(current.current);
  }, []);

  // With reset, the first page replaces the list; otherwise the page after the last loaded one is
  // appended. The page number advances on success only: if page 2 fails, it is still 1 and the
  // next call asks for 2 again.
  const load = useCallback(
    async (reset: boolean) => {
      if (current.current.busy || !api.hasLogin) return;
      const startedIn = api.sessionEpoch;
      update({ busy: true, error: null });
      const page = reset ? 1 : current.current.page + 1;
      // Runs beside the ledger request without being awaited. Its failure is swallowed, so a
      // balance that cannot be refreshed does not disturb the entries.
      api.refreshCredits().catch(() => undefined);
      // Guards the error path as well as the reply: a failure of the old login must not appear
      // under the new one.
      const stillOurs = () => ui.mounted && api.sessionEpoch === startedIn;
      try {
        const reply = await api.creditLedger(page);
        if (stillOurs()) {
          // A reply without an items array counts as an empty page.
          const received = (Array.isArray(reply.items) ? reply.items : [])
            .filter(isJsonObject)
            .map((entry) => ({ ...entry }));
          const items = mergeEntries(reset ? [] : current.current.items, received);
          const total = typeof reply.total === 'number' ? reply.total : 0;
          // For 45 entries the list grows to 20, 40 and 45, and 45 < 45 ends the paging. An empty
          // page ends it too, even if total promises more; otherwise the button would keep asking
          // for pages that bring nothing.
          update({ items, page, hasMore: items.length < total && received.length > 0 });
        }
      } catch (error) {
        if (stillOurs()) {
          update({ error: error instanceof BackendFailure ? error.message : texts.loadFailed });
        }
      } finally {
        // Deliberately not tied to the session: a load outlived by its login must still release
        // busy, or no later load could start.
        if (ui.mounted) update({ busy: false });
      }
    },
    [api, ui, update],
  );

  useEffect(() => {
    const changed = () => {
      if (!ui.mounted) return;
      if (api.sessionEpoch !== epoch.current) {
        epoch.current = api.sessionEpoch;
        // Back to page 0, so "重试" starts the current account's ledger at its first page.
        update({ items: [], error: texts.accountChanged, hasMore: false, page: 0 });
      }
      rebuild((n) => n + 1);
    };
    api.addListener(changed);
    return () => {
      api.removeListener(changed);
    };
  }, [api, ui, update]);

  useEffect(() => {
    // The identity of load depends on api and ui, so the first page is fetched on mount and again
    // if either is replaced.
    void load(true);
  }, [load]);

  // The palette's contrast colour steps in when the scheme's colour is missing or empty.
  const positive = theme.lumora.scheme.onPrimaryContainer || theme.palette.primary.contrastText;
  const { items, busy, hasMore, page, error } = state;

  return (
    <>
      <LumoraPageHeader
        title={texts.title}
        actions={[
          <RefreshAction
            key="refresh"
            label={texts.refresh}
            disabled={busy}
            onClick={() => void load(true)}
          />,
        ]}
      />
      <PageColumn testId="credits-page" padding={layout.padding} gap={16}>
        <LumoraSection>
          <Typography sx={{ fontSize: 13, color: c.muted }}>{texts.current}</Typography>
          <Typography
            data-testid="credits-balance"
            sx={{ fontSize: layout.balanceSize, fontWeight: 600, my: 0.5 }}
          >
            {balanceText(api)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: c.muted }}>
            {api.costLabel ?? texts.noCost}
          </Typography>
        </LumoraSection>
        <Typography sx={{ fontSize: 12, color: c.muted, lineHeight: 1.6 }}>{texts.note}</Typography>
        <Box component="ul" data-testid="credits-entries" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {items.map((entry, index) => {
            const delta = deltaText(entry);
            return (
              <Box
                component="li"
                key={index}
                data-testid="credits-entry"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 2,
                  py: 1.5,
                  borderBottom: `1px solid ${c.hairline}`,
                }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 15, color: c.ink }}>{entryLabel(entry)}</Typography>
                  <Typography sx={{ fontSize: 13, color: c.muted, whiteSpace: 'pre-line' }}>
                    {entryLines(entry).join('\n')}
                  </Typography>
                </Box>
                <Typography
                  data-testid="credits-delta"
                  sx={{
                    fontSize: layout.deltaSize,
                    fontWeight: 600,
                    color: delta.positive ? positive : c.ink,
                  }}
                >
                  {delta.text}
                </Typography>
              </Box>
            );
          })}
        </Box>
        {!busy && error === null && items.length === 0 && (
          <Typography sx={{ color: c.muted, textAlign: 'center' }}>{texts.empty}</Typography>
        )}
        {error !== null && (
          <Typography data-testid="credits-error" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        {busy ? (
          <CircularProgress aria-label="正在加载积分明细" sx={{ alignSelf: 'center' }} />
        ) : (
          (error !== null || hasMore) && (
            <Button variant="text" onClick={() => void load(page === 0)}>
              {error !== null ? texts.retry : texts.more}
            </Button>
          )
        )}
      </PageColumn>
    </>
  );
}
