/*
 * Turns a project's images into a voting share in one guarded run. The images on offer are fixed
 * at first render, and a stored pending record, if one can be read, replaces the selection and
 * locks it. Creating refreshes the service's config, checks its policy, prepares the images,
 * compares them with a fresh snapshot, stores a record of key and body, and then sends that
 * record. A clear refusal drops the record; other failures keep it, so the next press sends the
 * same key again. State drives the display, while a ref holds what the async steps must read after
 * a wait.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackendFailure } from '../../core/api/backend_failure';
import { errorText } from '../../core/api/error_text';
import { pendingSharePath, shareCreationKey } from '../../core/backend/share_client';
import { FormatError } from '../../core/common/format_error';
import { copyJson } from '../../core/common/json_values';
import { storedImageErrorText } from '../../core/local/local_design_media';
import { LumoraDialog, showLumoraDialog } from '../../core/ui/components/lumora_dialog';
import { LumoraPageHeader } from '../../core/ui/components/lumora_page_header';
import { useRoute, useUiContext } from '../../core/ui/ui_context';
import { ShareDetailPage, ShareListPage } from '../pages';
import { SharePageFrame } from './share_account_gate';
import { pendingShareOf, shareChoices, type PendingShare, type ShareChoice } from './share_choices';
import { ShareImageBrowser, type ShareBrowserImage } from './share_image_browser';
import { useProjectTheme, useShareClient, type SharePageProps } from './share_list_page';

/**
 * Must equal the policy named in the service's refreshed config, or create stops before it
 * prepares images or stores a record.
 */
export const sharingPolicy = 'share-voting-v1';
/**
 * Messages that create throws as a FormatError; its catch block turns the failure into the line
 * shown above the images.
 */
export const texts = {
  unsupported: '当前服务尚未支持分享投票，请稍后重试',
  projectGone: '项目已删除',
  changed: '部分图片已改变，请返回后重新选择',
} as const;

/** A definite refusal by the service: the pending record is of no more use. */
const safeBottom = 'env(safe-area-inset-bottom, 0px)';

/**
 * True for 400 to 499 except 429. A 409 is final and gives true; a 429, a 503 or a failure that is
 * no BackendFailure gives false, because the same request may still succeed or may already have
 * gone through.
 */
function refused(failure: unknown): boolean {
  const status = failure instanceof BackendFailure ? failure.statusCode : null;
  return status !== null && status >= 400 && status < 500 && status !== 429;
}

/** Picks at least two images of a project and creates a voting link from them. */
export function ShareComposerPage({ api, repository, projectId }: SharePageProps) {
  const client = useShareClient(api);
  const theme = useProjectTheme(repository, projectId);
  const ui = useUiContext();
  const route = useRoute();
  // Computed once, so the list does not shift under the user while the project changes. The price
  // is that it can grow stale, which is why create builds the choices again and compares.
  const [choices] = useState<ShareChoice[]>(() =>
    shareChoices(repository.snapshot(projectId) ?? {}),
  );
  // Starts with the image of the project's selected candidate, or with nothing. One preselected
  // image is still below the minimum of two, so the button stays disabled until another is added.
  const [selected, setSelected] = useState<string[]>(() => {
    const chosen = repository.snapshot(projectId)?.selected_candidate_id;
    // The portrait has no candidate: only a real selected version is preselected.
    if (typeof chosen !== 'string' || chosen === '') return [];
    return choices.filter((c) => c.candidateRef === chosen).map((c) => c.fileRef);
  });
  const [pending, setPending] = useState<PendingShare | null>(null);
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Mirror of the state for code that runs across awaits. A closure keeps the values of the render
  // it was made in, while this ref shows the latest ones and changes at once, without waiting for
  // a render.
  const live = useRef({
    mounted: true,
    busy: false,
    pending: null as PendingShare | null,
    selected,
  });
  // Copies the selection after each commit and before paint, so create reads the choice that is on
  // screen.
  useLayoutEffect(() => {
    live.current.selected = selected;
  });
  const mounted = () => live.current.mounted;
  const path = pendingSharePath(projectId);

  // Looks for a record left by an earlier attempt. When there is one, its items become the
  // selection, so the screen shows what a resend would contain.
  useEffect(() => {
    const s = live.current;
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same ref; without it the page would count as unmounted.
    s.mounted = true;
    void (async () => {
      try {
        const stored = await client.cached(path);
        if (!mounted() || !client.current) return;
        const record = pendingShareOf(stored);
        if (record) {
          s.pending = record;
          setPending(record);
          setSelected(record.body.items.map((item) => String(item.file_ref)));
        }
      } catch {
        // Without a readable record the page starts without one.
        if (!mounted() || !client.current) return;
      }
      setLoading(false);
    })();
    return () => {
      s.mounted = false;
    };
    // Once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A pending record has a fixed body. If images could still be toggled, the screen would show a
  // choice that differs from what is sent.
  const locked = busy || pending !== null;

  // Adds at the end, so the first entry is the earliest image still chosen, and the browser opens
  // on it. This order does not reach the service: create lists the items in the order of
  // shareChoices.
  const toggle = (image: ShareBrowserImage) => {
    setSelected((now) =>
      now.includes(image.id) ? now.filter((id) => id !== image.id) : [...now, image.id],
    );
  };

  // Keeps the images already chosen in place and appends the rest. With choices a, b, c and c
  // chosen, the result is c, a, b; a second press finds three of three and clears the selection.
  const selectAll = () => {
    setSelected((now) => {
      if (now.length === choices.length) return [];
      return [...now, ...choices.map((c) => c.fileRef).filter((ref) => !now.includes(ref))];
    });
  };

  // Makes a new share or resends the pending one. The busy flag in the ref is set before the first
  // wait, so a second tap that comes before the button renders as disabled returns at once.
  const create = async () => {
    const s = live.current;
    if (s.busy || s.selected.length < 2) return;
    s.busy = true;
    setBusy(true);
    setError(null);
    try {
      await api.refreshConfig();
      // Repeated after a wait, since the client may have stopped being current meanwhile. The
      // result is not used, so throwing is how it ends the attempt.
      client.check();
      if (api.config?.sharingPolicy !== sharingPolicy) throw new FormatError(texts.unsupported);
      // A record kept from an earlier attempt skips preparation and goes out with its old key and
      // body.
      let record = s.pending;
      if (record === null) {
        // A copy of the selection at this moment; preparing and comparing below both use it,
        // whatever the state does later.
        const chosen = new Set(s.selected);
        await repository.prepareShare(projectId, chosen);
        client.check();
        // Read after prepareShare, so the revision and the items sent describe the project as it
        // stands after that step.
        const fresh = repository.snapshot(projectId);
        if (!fresh) throw new FormatError(texts.projectGone);
        const kept = shareChoices(fresh).filter((c) => chosen.has(c.fileRef));
        // With three images chosen and one no longer among the fresh choices, two are kept against
        // a set of three, and the attempt ends before a record is stored.
        if (kept.length !== chosen.size) throw new FormatError(texts.changed);
        const next: PendingShare = {
          key: shareCreationKey(),
          body: {
            project_revision: fresh._cloud_revision ?? null,
            items: kept.map((c) => c.toJson()),
          },
        };
        // Kept in memory only once it is stored, so no key is ever sent that a restart forgets.
        await client.remember(path, next);
        record = next;
        s.pending = next;
        if (mounted()) setPending(next);
      }
      const share = await client.create(projectId, copyJson(record.body), record.key);
      try {
        await client.remember(path, null);
      } catch {
        // The share exists; a record left behind resends the same key, which finds this share.
      }
      // Cleared once the service has returned the share, even if the stored record could not be
      // removed, so this page does not send it again.
      s.pending = null;
      if (mounted() && client.current) {
        // The composer leaves the stack before the detail page goes on, so going back from the
        // share does not return to a finished form.
        route?.pop();
        void ui.navigator.push(
          <ShareDetailPage api={api} share={share} repository={repository} projectId={projectId} />,
        );
      }
    } catch (failure) {
      // After a refusal the record goes and the images can be chosen again. After a timeout or a
      // server error it stays, the button offers to confirm the original link, and the same key is
      // resent.
      if (refused(failure) && client.current) {
        try {
          await client.remember(path, null);
        } catch {
          // The next attempt makes a new record anyway.
        }
        s.pending = null;
        if (mounted()) setPending(null);
      }
      // The push reads the chosen images; one gone from the phone is said so.
      if (mounted()) setError(storedImageErrorText(failure));
    } finally {
      s.busy = false;
      if (mounted()) setBusy(false);
    }
  };

  // Gives up a pending record after asking, because the earlier attempt may have created a share
  // and a new key would create another.
  const reset = async () => {
    const again = await showLumoraDialog<boolean>(
      (dialog) => (
        <LumoraDialog
          title="重新选图？"
          body="上次提交可能已创建分享，可在分享记录查看。重新选图将创建另一条分享。"
          actions={[
            <Button
              key="keep"
              onClick={() => {
                dialog.pop(false);
              }}
            >
              继续确认原分享
            </Button>,
            <Button
              key="reset"
              onClick={() => {
                dialog.pop(true);
              }}
            >
              重新选图
            </Button>,
          ]}
        />
      ),
      ui,
      theme,
    );
    // Anything but an explicit true, such as a dialog closed without an answer, keeps the record.
    if (again !== true || !mounted()) return;
    try {
      // Storage first, then memory. If clearing the stored record fails, the page still shows it
      // as pending, which matches what a restart would find.
      await client.remember(path, null);
      if (!mounted()) return;
      live.current.pending = null;
      setPending(null);
      setError(null);
    } catch (failure) {
      if (mounted()) setError(errorText(failure));
    }
  };

  // The portrait is the choice without a candidate reference; this decides whether the count line
  // says that the original photo is included.
  const portraitChosen = choices.some(
    (c) => c.candidateRef === null && selected.includes(c.fileRef),
  );
  const images: ShareBrowserImage[] = choices.map((c) => {
    // Without a provider the entry stays in the list with a null image, so the count and the
    // selection still match the choices.
    const provider = repository.media.imageProvider(projectId, c.fileRef);
    return {
      id: c.fileRef,
      label: c.label,
      image: provider ? { provider } : null,
      selected: selected.includes(c.fileRef),
      caption: null,
    };
  });
  // The length check keeps a project without images from reading as fully selected, since zero
  // equals zero.
  const allChosen = choices.length > 0 && selected.length === choices.length;
  // Busy wins over pending: while a record is being resent the button shows the preparing text,
  // and the confirm text returns if the attempt fails without a refusal.
  const label = busy ? '正在准备图片…' : pending ? '继续确认分享链接' : '生成分享链接';
  const tooFew = selected.length < 2;

  return (
    <SharePageFrame client={client} theme={theme} testId="share-composer-page">
      <LumoraPageHeader
        title="邀请好友选发型"
        actions={[
          <Button
            key="records"
            disabled={busy}
            onClick={() =>
              void ui.navigator.push(
                <ShareListPage api={api} repository={repository} projectId={projectId} />,
              )
            }
          >
            分享记录
          </Button>,
        ]}
      />
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <>
          <Box sx={{ px: 2, display: 'flex', alignItems: 'center' }}>
            <Typography data-testid="share-selected-count">{`已选 ${selected.length} 张`}</Typography>
            {portraitChosen && (
              <Typography sx={{ fontSize: 12, color: 'text.secondary', ml: '10px' }}>
                含原图
              </Typography>
            )}
            <Box sx={{ flex: 1 }} />
            <Button disabled={locked} onClick={selectAll}>
              {allChosen ? '取消全选' : '全选'}
            </Button>
          </Box>
          {pending && (
            <Box sx={{ px: 2, display: 'flex', alignItems: 'center' }}>
              <Typography sx={{ fontSize: 12, flex: 1 }}>提交结果待确认</Typography>
              <Button disabled={busy} onClick={() => void reset()}>
                重新选图
              </Button>
            </Box>
          )}
          {error !== null && (
            <Typography data-testid="share-composer-error" color="error" sx={{ px: 2, pb: '10px' }}>
              {error}
            </Typography>
          )}
          <ShareImageBrowser
            images={images}
            initialId={selected[0] ?? null}
            onToggle={toggle}
            enabled={!locked}
          />
          {/* With the hint under it, the hint's own bottom area takes the system inset. */}
          <Box
            sx={{
              pl: 2,
              pr: 2,
              pt: 1,
              pb: tooFew ? '12px' : `max(12px, ${safeBottom})`,
            }}
          >
            <Button
              fullWidth
              variant="contained"
              disabled={busy || tooFew}
              onClick={() => void create()}
            >
              {label}
            </Button>
          </Box>
          {tooFew && (
            <Typography
              sx={{
                fontSize: 12,
                color: 'text.secondary',
                textAlign: 'center',
                pb: `calc(8px + ${safeBottom})`,
              }}
            >
              至少选择两张图片
            </Typography>
          )}
        </>
      )}
    </SharePageFrame>
  );
}
