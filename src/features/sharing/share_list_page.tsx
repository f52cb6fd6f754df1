/*
 * Lists the share links made from one project and leads to a link's detail page or to the
 * composer. The load function serves the first fill, the refresh and the next page; it writes
 * React state for drawing and keeps page, loading and mounted in a ref that overlapping async
 * calls can read without delay. List data is applied only while the page is mounted and its client
 * is still current. Opening a card waits for the detail page and then reloads from page one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/api/error_text';
import type { BackendApi } from '../../core/backend/backend_api';
import { ShareClient, projectSharesPath } from '../../core/backend/share_client';
import { isJsonObject, stringOrNull, type JsonObject } from '../../core/common/json_values';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { projectTheme } from '../../core/theme/project_theme';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { useRoute, useUiContext } from '../../core/ui/ui_context';
import { ShareComposerPage, ShareDetailPage } from '../pages';
import { SharePageFrame } from './share_account_gate';
import { countOf, shareItems, shareTime, statusLabel } from './share_format';
import { SharedImage } from './share_image';
import { BallotBoxIcon, ChevronRightIcon, RefreshIcon } from './sharing_icons';
import { usePullToRefresh } from './pull_to_refresh';

/**
 * Passed on unchanged to the detail and composer pages. The repository supplies both the draft
 * that picks the theme and the local files for thumbnails.
 */
export interface SharePageProps {
  readonly api: BackendApi;
  readonly repository: DesignWorkspace;
  readonly projectId: string;
}

const look = { padding: 16, thumb: { width: 52, height: 68, radius: 8 }, empty: 60, icon: 48 };
const retryHint = '下拉可重试，已缓存的记录仍可查看。';

/** A list reply's items and total; a reply or cache of another shape has none. */
function listOf(value: JsonObject): { items: JsonObject[]; total: number } | null {
  // One item that is not an object rejects the whole reply. An empty array passes, so no shares is
  // a valid result and differs from null.
  if (!Array.isArray(value.items) || !value.items.every(isJsonObject)) return null;
  return { items: value.items.map((item) => ({ ...item })), total: countOf(value.total) };
}

/** The page's theme: the project's draft gender. */
export function useProjectTheme(repository: DesignWorkspace, projectId: string) {
  // The initializer runs once per mounted page, so a later change of the draft does not restyle a
  // page that is already open.
  const [theme] = useState(() => {
    const draft = repository.snapshot(projectId)?.draft_preferences;
    return projectTheme(isJsonObject(draft) ? stringOrNull(draft.gender) : null);
  });
  return theme;
}

/** The share client of the login this page opened under. */
export function useShareClient(api: BackendApi): ShareClient {
  // Built once, so the session epoch and user id stay those of the first render even if the api
  // object's values change afterwards.
  const [client] = useState(() => new ShareClient(api, api.sessionEpoch, api.userId));
  return client;
}

/** The share links made from one project, cached first page at once, then the server's pages. */
export function ShareListPage({ api, repository, projectId }: SharePageProps) {
  const client = useShareClient(api);
  const theme = useProjectTheme(repository, projectId);
  const ui = useUiContext();
  const route = useRoute();
  const [items, setItems] = useState<JsonObject[]>([]);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first render shows the spinner; with false the empty state would flash
  // before the effect calls load.
  const [loading, setLoading] = useState(true);
  const [total, setTotal] = useState(0);
  // Holds what async code must read fresh, since a closure would see the state of its own render.
  // Here page is the last page applied to the list, and loading starts true to match the state
  // above.
  const state = useRef({ page: 1, loading: true, mounted: true });

  // With cached, shows the stored first page before asking the server; with more, appends the next
  // page; with neither, replaces the list with page one.
  const load = async ({ cached = false, more = false } = {}) => {
    const s = state.current;
    // Only a request for more is dropped while another load runs. Otherwise two quick taps would
    // both read the same page number and append the same items twice.
    if (more && s.loading) return;
    s.loading = true;
    if (s.mounted) {
      setLoading(true);
      setError(null);
    }
    try {
      if (cached) {
        const stored = await client.cached(projectSharesPath(projectId));
        const list = stored ? listOf(stored) : null;
        // A missing or misshapen cache is skipped silently, and the spinner stays until the server
        // answers.
        if (list && s.mounted && client.current) {
          setItems(list.items);
          setTotal(list.total);
        }
      }
      // With two pages shown, more asks for page 3, while a refresh asks for page 1 again.
      const page = more ? s.page + 1 : 1;
      const reply = listOf(await client.get(projectSharesPath(projectId, page)));
      // A reply of the wrong shape is turned into an error so that it takes the same path as a
      // failed request.
      if (!reply) throw new Error('服务返回的数据格式不正确');
      if (s.mounted && client.current) {
        // The updater form appends to the list as it stands when applied, not to the one this
        // call's render saw.
        setItems((shown) => (more ? [...shown, ...reply.items] : reply.items));
        // Advanced only after the reply arrived, so a failed request for more leaves the number
        // alone and the next tap asks for the same page.
        s.page = page;
        setTotal(reply.total);
      }
    } catch (failure) {
      // The items are not cleared, so records already shown stay below the message.
      if (s.mounted) setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; left true, it would block loading more from then on.
      s.loading = false;
      if (s.mounted) setLoading(false);
    }
  };

  useEffect(() => {
    const s = state.current;
    // Set again here because React's Strict Mode runs the cleanup and the effect a second time on
    // the same ref in development.
    s.mounted = true;
    // After the first frame: the cached page replaces the spinner as soon as it is read.
    void Promise.resolve().then(() => load({ cached: true }));
    return () => {
      s.mounted = false;
    };
    // Once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A pull does the same as the refresh button: page one without the cache step.
  const { ref: pullRef, indicator: pullIndicator } = usePullToRefresh(() => void load());

  const open = async (share: JsonObject) => {
    await ui.navigator.push(
      <ShareDetailPage api={api} share={share} repository={repository} projectId={projectId} />,
    );
    // Fetches again so the card shows what changed while the detail page was open. This returns
    // the list to its first page, even if more pages had been loaded.
    if (state.current.mounted && client.current) void load();
  };

  const create = () => {
    // The composer takes the list's place.
    route?.pop();
    // The list was popped just before, so unlike open, nothing is awaited or reloaded here.
    void ui.navigator.push(
      <ShareComposerPage api={api} repository={repository} projectId={projectId} />,
    );
  };

  // The spinner and the empty state need an empty list, so a refresh keeps existing cards on
  // screen. The button for more shows while fewer items are held than the server's total, for
  // example 20 of 45.
  return (
    <SharePageFrame client={client} theme={theme} testId="share-list-page">
      <LumoraPageHeader
        title="分享记录"
        actions={[
          <IconButton
            key="refresh"
            aria-label="刷新"
            title="刷新"
            disabled={loading}
            onClick={() => void load()}
          >
            <RefreshIcon />
          </IconButton>,
        ]}
      />
      <Box ref={pullRef} sx={{ flex: 1, overflowY: 'auto', p: `${look.padding}px` }}>
        {pullIndicator}
        {error !== null && (
          <Typography color="error" sx={{ whiteSpace: 'pre-line', mb: 2 }}>
            {`${error}\n${retryHint}`}
          </Typography>
        )}
        {loading && items.length === 0 && (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
            <CircularProgress />
          </Box>
        )}
        {!loading && items.length === 0 && (
          <Box
            sx={{
              py: `${look.empty}px`,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: '20px',
            }}
          >
            <BallotBoxIcon sx={{ fontSize: look.icon, color: 'grey.500' }} />
            <Typography>还没有邀请好友帮你选发型</Typography>
            <Button variant="contained" onClick={create}>
              创建分享
            </Button>
          </Box>
        )}
        {items.map((share, at) => (
          <ShareCard
            key={`${String(share.id)}-${at}`}
            share={share}
            projectId={projectId}
            repository={repository}
            onOpen={() => void open(share)}
          />
        ))}
        {items.length < total && (
          <Box sx={{ display: 'grid', placeItems: 'center' }}>
            <Button disabled={loading} onClick={() => void load({ more: true })}>
              {loading ? '加载中…' : '加载更多'}
            </Button>
          </Box>
        )}
      </Box>
    </SharePageFrame>
  );
}

/**
 * Uses the first item as the thumbnail; a share without items passes null, which draws the
 * placeholder icon.
 */
function ShareCard({
  share,
  projectId,
  repository,
  onOpen,
}: {
  share: JsonObject;
  projectId: string;
  repository: DesignWorkspace;
  onOpen: () => void;
}) {
  const items = shareItems(share);
  return (
    <ButtonBase
      data-testid="share-card"
      onClick={onOpen}
      sx={{
        width: '100%',
        p: '12px',
        gap: '16px',
        justifyContent: 'flex-start',
        textAlign: 'left',
      }}
    >
      <Box
        sx={{
          width: look.thumb.width,
          height: look.thumb.height,
          flexShrink: 0,
          borderRadius: `${look.thumb.radius}px`,
          overflow: 'hidden',
          bgcolor: 'grey.100',
        }}
      >
        <SharedImage item={items[0] ?? null} projectId={projectId} repository={repository} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{ fontWeight: 500 }}
        >{`${statusLabel(share.status)} · ${items.length} 张`}</Typography>
        <Typography
          sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.7, whiteSpace: 'pre-line' }}
        >
          {`${shareTime(share.created_at)}\n${countOf(share.total_likes)} 赞 · ${countOf(share.visitors)} 位访客`}
        </Typography>
      </Box>
      <ChevronRightIcon sx={{ color: 'grey.500' }} />
    </ButtonBase>
  );
}
