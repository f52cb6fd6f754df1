/*
 * Shows one share to its owner and keeps it fresh by polling. A load runs on mount, on return to
 * the foreground, on request and after a failed status change, and each finished load sets the
 * next timer while the page is mounted, in the foreground and its client is current. The newest
 * share lives both in state, for display, and in a ref, for the async code, and the two are set
 * together. Status changes go through a confirmation first. Sharing the link falls back from the
 * share sheet to the clipboard and then to a dialog.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/api/error_text';
import type { BackendApi } from '../../core/backend/backend_api';
import { sharePath } from '../../core/backend/share_client';
import { stringOrNull, type JsonObject } from '../../core/common/json_values';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { projectTheme } from '../../core/theme/project_theme';
import { LumoraDialog, showLumoraDialog } from '../../core/ui/components/lumora_dialog';
import type { LumoraMenuEntry } from '../../core/ui/components/lumora_menu';
import { LumoraMenuButton } from '../../core/ui/components/lumora_menu_button';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { toast } from '../../core/ui/toast';
import { useUiContext } from '../../core/ui/ui_context';
import { appLifecycle, type AppLifecycle } from '../../platform/app_lifecycle';
import { webClipboard, type Clipboard } from '../../platform/clipboard';
import { mediaChannel, type MediaChannel } from '../../platform/media_channel';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { SharePageFrame } from './share_account_gate';
import { countOf, ownerLink, previewLink, shareTime, shareUrl, statusLabel } from './share_format';
import { sharedImageSource } from './share_image';
import { ShareImageBrowser, type ShareBrowserImage } from './share_image_browser';
import { useShareClient } from './share_list_page';
import { rankShare } from './share_ranking';
import { BarsIcon, ShareDotsIcon } from './sharing_icons';

/**
 * The last two values are also the share statuses they lead to, so the menu can hand them straight
 * to change.
 */
type DetailAction = 'refresh' | 'preview' | 'closed' | 'revoked';

/** Poll delays by the number of failed loads in a row: 15 s, then 30 s, then 60 s. */
export function pollDelayMs(failures: number): number {
  return failures === 0 ? 15_000 : failures === 1 ? 30_000 : 60_000;
}

const forwardText = '你觉得哪个发型最好看？为喜欢的方案点个赞。';
/**
 * Serves both as the error thrown when there is no link and as the toast, so the two cases look
 * the same to the user.
 */
const cannotOpen = '暂时无法打开浏览器，可复制链接查看';

/**
 * Keyed by the status being asked for, which lets change look up its wording directly.
 */
const dialogs = {
  closed: {
    title: '结束投票？',
    text: '好友仍可浏览图片与结果，但不能再点赞或取消。本次投票不能重新开启。',
  },
  revoked: { title: '撤销分享？', text: '此链接将失效，好友无法继续打开或投票，已有统计保留。' },
} as const;

/**
 * Offers what the status allows: an active share gets all four entries, a closed one loses the
 * entry for ending the vote, and a revoked one keeps only refresh. Any other status, such as
 * blocked, gets refresh and revoke.
 */
function menuEntries(status: unknown): LumoraMenuEntry<DetailAction>[] {
  const entries: LumoraMenuEntry<DetailAction>[] = [
    { value: 'refresh', label: '刷新', key: 'refresh' },
  ];
  if (status === 'active' || status === 'closed') {
    entries.push({ value: 'preview', label: '预览投票页', key: 'preview' });
  }
  if (status === 'active') entries.push({ value: 'closed', label: '结束投票', key: 'closed' });
  if (status !== 'revoked') {
    entries.push({ value: 'revoked', label: '撤销分享', key: 'revoked', destructive: true });
  }
  return entries;
}

export interface ShareDetailPageProps {
  readonly api: BackendApi;
  /**
   * The share as the caller knew it. It is shown at once and replaced by later replies; a changed
   * prop does not reset the page.
   */
  readonly share: JsonObject;
  readonly repository: DesignWorkspace;
  readonly projectId: string;
  /**
   * This and the next three props default to the real platform services; passing others lets a
   * test drive time, lifecycle, clipboard and share sheet.
   */
  readonly lifecycle?: AppLifecycle;
  readonly clock?: Clock;
  readonly clipboard?: Clipboard;
  readonly media?: Pick<MediaChannel, 'shareText' | 'openLink'>;
}

/** One share as its owner follows it: likes per image, the leader, the link and its status. */
export function ShareDetailPage({
  api,
  share: first,
  repository,
  projectId,
  lifecycle = appLifecycle,
  clock = systemClock,
  clipboard = webClipboard,
  media = mediaChannel,
}: ShareDetailPageProps) {
  const client = useShareClient(api);
  // Taken once from the share the page was opened with, so the colours do not change when a later
  // reply arrives.
  const [theme] = useState(() => projectTheme(stringOrNull(first.gender)));
  const ui = useUiContext();
  const [share, setShare] = useState(first);
  const [busy, setBusy] = useState(false);
  const [byLikes, setByLikes] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [updatedAt, setUpdatedAt] = useState<number | null>(null);
  // What the timers and awaits need as it is now. The effect runs once and its callbacks keep the
  // first render's closures, so they must read the share and the flags from here and not from
  // state.
  const live = useRef({
    mounted: true,
    loading: false,
    resumed: true,
    failures: 0,
    timer: null as TimerHandle | null,
    share: first,
  });

  // Read after every wait: calls, so no earlier check carries over.
  const mounted = () => live.current.mounted;
  const current = () => client.current;
  const resumed = () => live.current.resumed;
  // One load, which also plans the next. Whatever the outcome, the finally block sets a fresh
  // timer, so polling goes on after errors, with a longer delay.
  const load = async () => {
    const s = live.current;
    // Stops a manual refresh from running beside a poll, and keeps a paused page or a client that
    // is no longer current from asking at all.
    if (s.loading || !s.resumed || !client.current) return;
    s.loading = true;
    try {
      const reply = await client.get(sharePath(s.share.id));
      // Both may have changed during the request; a reply that comes after the page has gone or
      // the client is no longer current is dropped.
      if (mounted() && current()) {
        // An older reply (a poll started before a status change) never replaces the newer share.
        if (countOf(reply.revision) >= countOf(s.share.revision)) {
          s.share = reply;
          setShare(reply);
        }
        setUpdatedAt(clock.now());
        setError(null);
        // One success brings the delay back to 15 seconds, however many failures came before it.
        s.failures = 0;
      }
    } catch (failure) {
      if (mounted()) {
        setError(errorText(failure));
        s.failures += 1;
      }
    } finally {
      s.loading = false;
      // A manual refresh can run while the poll timer is still waiting. Clearing it first keeps a
      // single timer: after a refresh at 5 seconds the next poll comes 15 seconds after that load,
      // not 10.
      clock.clearTimer(s.timer);
      s.timer = null;
      // If the app was paused during the request, no timer is set here; the lifecycle listener
      // starts the next load on return.
      if (mounted() && resumed() && current()) {
        s.timer = clock.setTimeout(() => void load(), pollDelayMs(s.failures));
      }
    }
  };

  // Ties polling to the app's lifecycle for as long as the page is mounted. The cleanup marks the
  // page as gone before it clears the timer, so a request still running cannot set a new one.
  useEffect(() => {
    const s = live.current;
    s.mounted = true;
    // Read before the first load, because load does nothing while the app is not in the
    // foreground.
    s.resumed = lifecycle.current() === 'resumed';
    const stop = lifecycle.listen((state) => {
      s.resumed = state === 'resumed';
      // Cleared in both directions: in the background nothing may fire, and on return the load
      // below sets its own timer. If a request is still running at that moment, load returns at
      // once and the running one sets the timer when it ends.
      clock.clearTimer(s.timer);
      s.timer = null;
      if (s.resumed && client.current) void load();
    });
    void load();
    return () => {
      s.mounted = false;
      clock.clearTimer(s.timer);
      s.timer = null;
      stop();
    };
    // Once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Asks first, then sends the new status. The menu is disabled while the request runs, so a
  // second change cannot be chosen meanwhile.
  const change = async (status: 'closed' | 'revoked') => {
    const sure = await showLumoraDialog<boolean>(
      (dialog) => (
        <LumoraDialog
          title={dialogs[status].title}
          body={dialogs[status].text}
          actions={[
            <Button
              key="cancel"
              onClick={() => {
                dialog.pop(false);
              }}
            >
              取消
            </Button>,
            <Button
              key="ok"
              onClick={() => {
                dialog.pop(true);
              }}
            >
              确认
            </Button>,
          ]}
        />
      ),
      ui,
      theme,
    );
    // The share is read from the ref after the dialog closes, since polls may have replaced it
    // while the question was open.
    const s = live.current;
    if (sure !== true || !mounted()) return;
    setBusy(true);
    try {
      const reply = await client.change(s.share, status);
      if (mounted() && client.current) {
        // The ref is updated together with the state, so a poll that started earlier and returns a
        // lower revision loses the comparison in load.
        s.share = reply;
        setShare(reply);
        setError(null);
      }
    } catch (failure) {
      if (mounted()) {
        setError(errorText(failure));
        // A failed request does not tell what state the share is in now, so it is fetched again.
        void load();
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const url = shareUrl(share);
  const status = share.status;
  // A closed share can still be passed on, because friends may go on viewing its images and
  // result; a revoked or blocked one cannot.
  const linkable = url !== null && (status === 'active' || status === 'closed');

  // Last step of the fallback: shows the link as selectable text that breaks at any character, so
  // that a long address stays inside the dialog.
  const manualLink = (link: string) => {
    void showLumoraDialog<undefined>(
      (dialog) => (
        <LumoraDialog
          title="分享链接"
          body={<Typography sx={{ userSelect: 'text', wordBreak: 'break-all' }}>{link}</Typography>}
          actions={[
            <Button
              key="done"
              onClick={() => {
                dialog.pop();
              }}
            >
              完成
            </Button>,
          ]}
        />
      ),
      ui,
      theme,
    );
  };

  // Writes the owner's form of the link. When the clipboard refuses, the same link appears in a
  // dialog to be copied by hand.
  const copy = async () => {
    if (url === null) return;
    const link = ownerLink(url);
    try {
      await clipboard.writeText(link);
      if (mounted()) toast(ui, '链接已复制，发给好友一起选');
    } catch {
      if (mounted()) manualLink(link);
    }
  };

  // Tries the share sheet with the invitation text and the link. If that fails, copy takes over
  // with the link alone, and if the clipboard fails too, the dialog follows.
  const forward = async () => {
    if (url === null) return;
    try {
      await media.shareText(`${forwardText}\n${ownerLink(url)}`);
    } catch {
      await copy();
    }
  };

  const preview = async () => {
    try {
      // Thrown inside the try, so a share without a usable link ends in the same toast as a
      // browser that would not open.
      if (url === null) throw new Error(cannotOpen);
      await media.openLink(previewLink(url));
    } catch {
      if (mounted()) toast(ui, cannotOpen);
    }
  };

  // Opens a sheet with the counts. It holds the share and the load time of the render in which it
  // was opened, so a poll that arrives meanwhile does not change the numbers in it.
  const stats = () => {
    const line = (a: string, x: unknown, b: string, y: unknown) =>
      `${a}${countOf(x)} · ${b}${countOf(y)}`;
    void ui.navigator.pushPopup<undefined>({
      barrierColor: 'rgba(0, 0, 0, 0.32)',
      barrierLabel: '关闭',
      barrierDismissible: true,
      transitionMs: 200,
      transition: 'fade',
      // The navigator builds this sheet, not the page's own tree, so the project theme is provided
      // here again.
      build: () => (
        <ThemeProvider theme={theme}>
          <Box
            data-testid="share-stats"
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              bgcolor: '#FFFFFF',
              borderRadius: '16px 16px 0 0',
              p: '20px',
              pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
              pointerEvents: 'auto',
            }}
          >
            <Typography sx={{ fontSize: 20, fontWeight: 600, mb: '16px' }}>分享数据</Typography>
            <Box sx={{ lineHeight: 2, '& p': { lineHeight: 2 } }}>
              <Typography>
                {line('总获赞 ', share.total_likes, '点赞访客 ', share.voters)}
              </Typography>
              <Typography>{line('浏览访客 ', share.visitors, '浏览次数 ', share.views)}</Typography>
              <Typography>{line('复制 ', share.copies, '系统分享完成 ', share.shares)}</Typography>
              <Typography>
                {line(
                  '二次分享来源浏览 ',
                  share.reshare_views,
                  '产品入口点击 ',
                  share.return_clicks,
                )}
              </Typography>
            </Box>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: '12px' }}>
              访客按浏览器统计；分享操作不等于实际送达。
            </Typography>
            {updatedAt !== null && (
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                {`更新于 ${shareTime(new Date(updatedAt).toISOString())}`}
              </Typography>
            )}
          </Box>
        </ThemeProvider>
      ),
    });
  };

  // Worked out again on each render, so new likes and the chosen order show up without extra
  // state.
  const ranking = rankShare(share, byLikes);
  // Captions belong to items by position, so both must come from the same ranking. The ids stay
  // the same in either order, which lets the browser keep its current image when the order
  // changes.
  const images: ShareBrowserImage[] = ranking.items.map((item, at) => ({
    id: String(item.id),
    label: stringOrNull(item.label) ?? '',
    image: sharedImageSource(item, projectId, repository),
    selected: null,
    caption: ranking.captions[at] ?? null,
  }));
  const reason = stringOrNull(share.status_reason) ?? '';

  return (
    <SharePageFrame client={client} theme={theme} testId="share-detail-page">
      <LumoraPageHeader
        title="分享详情"
        actions={[
          <IconButton key="stats" aria-label="分享数据" title="分享数据" onClick={stats}>
            <BarsIcon />
          </IconButton>,
          <LumoraMenuButton<DetailAction>
            key="more"
            tooltip="更多"
            menuWidth={224}
            enabled={!busy}
            entries={menuEntries(status)}
            onSelected={(value) => {
              // A refresh chosen while a load is running does nothing, as load allows one at a
              // time. The two values left over are statuses and go through the confirmation in
              // change.
              if (value === 'refresh') void load();
              else if (value === 'preview') void preview();
              else void change(value);
            }}
          />,
        ]}
      />
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography data-testid="share-headline" noWrap sx={{ flex: 1, fontWeight: 600 }}>
          {ranking.headline}
        </Typography>
        <Typography data-testid="share-status" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {statusLabel(status)}
        </Typography>
      </Box>
      <Box sx={{ pl: 2, pt: '2px', pr: 1, display: 'flex', alignItems: 'center' }}>
        <Typography
          data-testid="share-totals"
          sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}
        >
          {`${countOf(share.total_likes)} 赞 · ${countOf(share.visitors)} 位访客`}
        </Typography>
        <Button
          onClick={() => {
            // Switches the order on this page and sends nothing; the share's own positions stay as
            // they are.
            setByLikes((b) => !b);
          }}
        >
          {byLikes ? '按获赞 ▾' : '按分享顺序 ▾'}
        </Button>
      </Box>
      {error !== null && (
        <Box sx={{ px: 2 }}>
          <Button color="error" onClick={() => void load()}>{`${error}，点击重试`}</Button>
        </Box>
      )}
      {reason !== '' && (
        // The service's own text: an address breaks anywhere, and a long one scrolls in a few
        // lines so the images keep the screen.
        <Typography
          sx={{ fontSize: 12, m: 1, overflowWrap: 'anywhere', maxHeight: 90, overflowY: 'auto' }}
        >
          {reason}
        </Typography>
      )}
      <ShareImageBrowser images={images} initialId={null} onToggle={null} enabled />
      <Box
        sx={{
          pl: 2,
          pr: 2,
          pt: 1,
          pb: 'max(12px, env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          gap: '10px',
        }}
      >
        <Button
          variant="contained"
          disabled={!linkable}
          startIcon={<ShareDotsIcon sx={{ fontSize: 18 }} />}
          sx={{ flex: 1 }}
          onClick={() => void forward()}
        >
          分享给好友
        </Button>
        <Button variant="outlined" disabled={!linkable} onClick={() => void copy()}>
          复制链接
        </Button>
      </Box>
    </SharePageFrame>
  );
}
