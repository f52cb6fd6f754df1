/*
 * Shows a project's versions as a row of tiles and keeps the selected one in view. `VersionStrip`
 * reads the list and the selection from the task, and each tile shows a photo or a placeholder and
 * hands a click to the page. After each render `followSelection` compares the selection with the
 * key stored on the page and, if it changed, scrolls through `scrollStrip`. That key lives on the
 * page rather than in the component, so other code can reset it to ask for a new scroll.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { isJsonObject, stringOrNull } from '../../../core/common/json_values';
import {
  designVersions,
  type DesignVersion,
  type GenerationSource,
} from '../../../core/design/design_versions';
import type { JsonMap } from '../../../core/design/project_document';
import { argb, projectAccent, projectForeground } from '../../../core/theme';
import { useViewMetrics } from '../../../core/ui/view_metrics';
import type { Clock } from '../../../platform/clock';
import { assetUrl } from '../tools/asset_url';
import { InfoOutlineIcon } from '../gallery/gallery_icons';
import { SparkleIcon } from '../surfaces/workbench_icons';
import { estimatedGenerationPercent } from './generation_progress';
import type { WorkbenchController } from '../workbench_controller';
import { photo } from './workbench_photo';
import { draftGender } from '../tools/tool_preferences';

/**
 * The numbers depend on each other: `stride` 80 is `tile` 72 plus `gap` 8, and `square` 66 is the
 * tile less the frame's inset of 3 on both sides. Change one and the others must follow, or the
 * scroll target and the badge position drift.
 */
const strip = { height: 96, gap: 8, tile: 72, square: 66, stride: 80, scrollMs: 220 } as const;
/** The selection frame: the square lies 3 in from its edge, the 2-wide border inside that. */
const frame = { inset: 3, border: 2 } as const;
const ink = argb(0xff242b33);

/** How far the strip scrolls so the tile at `index` shows with 8 to spare on either side. */
export function stripScrollTarget(index: number, offset: number, viewport: number, max: number) {
  const left = index * strip.stride;
  const right = left + strip.tile;
  // A tile already in view leaves the offset as it is. With index 5, offset 0 and a viewport of
  // 360 the tile spans 400 to 472, past 352, so the target is 472 - 360 + 8 = 120.
  let target = offset;
  if (left < offset + strip.gap) target = left - strip.gap;
  else if (right > offset + viewport - strip.gap) target = right - viewport + strip.gap;
  // Index 0 asks for -8 and is held at 0. The inner `Math.max` covers a strip shorter than its
  // viewport, where `max` could fall below 0.
  return Math.min(Math.max(target, 0), Math.max(max, 0));
}

/**
 * Moves the strip to its target, at once for `jump`, otherwise over 220 ms with a motion that
 * slows towards the end. `current` is asked on every frame, so an animation stops as soon as the
 * page is gone or a later selection has taken over, and two of them never pull at the same strip.
 */
function scrollStrip(
  element: HTMLElement,
  index: number,
  jump: boolean,
  clock: Clock,
  current: () => boolean,
) {
  const from = element.scrollLeft;
  const max = element.scrollWidth - element.clientWidth;
  const target = stripScrollTarget(index, from, element.clientWidth, max);
  if (jump) {
    element.scrollLeft = target;
    return;
  }
  // Half a pixel or less is not worth an animation.
  if (Math.abs(target - from) <= 0.5) return;
  const started = clock.now();
  const step = () => {
    if (!current()) return;
    // Capped at 1 so that the last step lands exactly on the target, however late its frame comes.
    // Halfway, at 110 ms, the factor is 1 - 0.5³ = 0.875, so a move from 0 to 120 stands at 105.
    const t = Math.min(1, (clock.now() - started) / strip.scrollMs);
    element.scrollLeft = from + (target - from) * (1 - Math.pow(1 - t, 3));
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * After a build whose selection differs from the one last scrolled into view: scrolls its tile
 * into view after the frame, at once on a project's first strip or under reduced motion.
 */
function followSelection(
  page: WorkbenchController,
  key: string,
  index: number,
  reducedMotion: boolean,
): void {
  if (key === page._versionScrollKey) return;
  // `null` means no selection was followed yet, and the strip jumps. The empty string that
  // `selectBase` stores is neither `null` nor a possible key, so it forces a scroll that is
  // animated unless motion is reduced.
  const first = page._versionScrollKey === null;
  // Stored before the frame, not after it: a render in between then finds the key unchanged and
  // does not queue a second scroll.
  page._versionScrollKey = key;
  const current = () => page.mounted && page._versionScrollKey === key;
  page.shell.afterFrame(() => {
    const element = page._versionScroll.element;
    // Tested again because the selection, the page or the strip's element may have gone between
    // the render and this callback.
    if (!current() || !element) return;
    scrollStrip(element, index, first || reducedMotion, page.clock, current);
  });
}

/**
 * A tile for the original and one for every version, finished or not: the base of the next
 * request is picked here. The selection scrolls into view, at once on a project's first strip.
 */
export function VersionStrip({
  page,
  task,
}: {
  readonly page: WorkbenchController;
  readonly task: JsonMap;
}) {
  const { reducedMotion } = useViewMetrics();
  const versions = designVersions(Array.isArray(task.rounds) ? task.rounds : [], {
    includePending: true,
  });
  // `null` stands for the original, which has no candidate id of its own.
  const sel = typeof task.selected_candidate_id === 'string' ? task.selected_candidate_id : null;
  const key = `${String(task.id)}/${sel ?? 'original'}`;
  // Stays -1 both for the original and for an id that is not in the list. In the second case no
  // tile is marked as selected and the strip scrolls to its start.
  const position = sel === null ? -1 : versions.findIndex((v) => v.candidateId === sel);
  // Used to mark the direct parent: a selected version whose `parentCandidateId` is `null` was
  // made from the original, so the dot goes to the first tile.
  const selVersion = position >= 0 ? versions[position] : undefined;
  // Two of the conditions under which `selectBase` would ignore the click anyway, shown here as
  // disabled tiles.
  const disabled = page._busy || page._galleryInteracting;

  const list = useRef<HTMLDivElement>(null);
  // Runs after every render, as there is no dependency list; the key test in `followSelection`
  // makes most runs end at once. The element is attached first because the delayed scroll reads it
  // from the page. Tile 0 is the original, so a version's tile index is its position plus 1.
  useLayoutEffect(() => {
    page._versionScroll.attach(list.current);
    followSelection(page, key, position >= 0 ? 1 + position : 0, reducedMotion);
  });

  return (
    <Box
      ref={list}
      data-testid="persistent-versions"
      sx={{
        height: strip.height,
        display: 'flex',
        gap: `${strip.gap}px`,
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      <VersionTile
        page={page}
        task={task}
        version={null}
        label="原图"
        disabled={disabled}
        isParent={selVersion !== undefined && selVersion.parentCandidateId === null}
        selected={sel === null}
      />
      {versions.map((version) => (
        <VersionTile
          key={version.candidateId}
          page={page}
          task={task}
          version={version}
          label={version.title}
          disabled={disabled}
          isParent={
            version.candidateId !== sel &&
            selVersion !== undefined &&
            version.candidateId === selVersion.parentCandidateId
          }
          selected={version.candidateId === sel}
        />
      ))}
    </Box>
  );
}

/**
 * One tile, for the original when `version` is `null`. The picture is chosen first: the portrait,
 * the finished photo, or a placeholder while there is no photo to show. The frame, the name and
 * the parent dot around it are the same in all three cases.
 */
function VersionTile({
  page,
  task,
  version,
  label,
  disabled,
  isParent,
  selected,
}: {
  readonly page: WorkbenchController;
  readonly task: JsonMap;
  readonly version: DesignVersion | null;
  readonly label: string;
  readonly disabled: boolean;
  readonly isParent: boolean;
  readonly selected: boolean;
}) {
  const suffix = version?.candidateId ?? 'original';
  const gender = page.projectGender;
  const accent = projectAccent(gender);
  const foreground = projectForeground(gender);
  const taskId = String(task.id);
  let square: ReactNode;
  if (version === null)
    square = photo(page, taskId, stringOrNull(task.portrait_file_id) ?? '', 'cover');
  else if (version.available) square = photo(page, taskId, version.fileId, 'cover');
  else {
    // The task holds a single progress map, which is taken to describe the selected candidate.
    // Other unfinished tiles get `null` and estimate from their own creation time, so they do not
    // show a percent that belongs to another version.
    const mine = version.candidateId === task.selected_candidate_id && isJsonObject(task.progress);
    square = (
      <VersionPlaceholder
        page={page}
        task={task}
        version={version}
        progress={mine ? { ...(task.progress as JsonMap) } : null}
      />
    );
  }
  // The version's own gender comes first, so a later change of the draft does not alter the icon
  // of a version that recorded one.
  const badgeGender = version?.gender ?? draftGender(task);

  // The badge is placed next to the tile's button and not inside it, because it can be a button
  // itself and HTML does not allow one button within another.
  return (
    <Box
      data-testid={`version-slot-${suffix}`}
      sx={{ position: 'relative', flex: 'none', width: strip.tile, height: strip.height }}
    >
      <ButtonBase
        data-testid={`base-${suffix}`}
        aria-label={`选择${label}作为底图`}
        aria-description={isParent ? '当前版本的直接父级' : undefined}
        aria-pressed={selected}
        disabled={disabled}
        onClick={() =>
          void page.selectBase(task, version?.candidateId ?? null, version?.roundId ?? null)
        }
        sx={{
          width: strip.tile,
          height: strip.height,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          borderRadius: '13px',
        }}
      >
        <Box
          data-testid={`version-border-${suffix}`}
          data-selected={selected ? 'true' : 'false'}
          sx={{
            width: strip.tile,
            height: strip.tile,
            p: `${frame.inset - frame.border}px`,
            boxSizing: 'border-box',
            borderRadius: '13px',
            border: `${frame.border}px solid ${selected ? accent : 'transparent'}`,
            bgcolor: selected ? `color-mix(in srgb, ${accent} 10%, transparent)` : 'transparent',
          }}
        >
          <Box
            data-testid={`version-square-${suffix}`}
            sx={{
              width: '100%',
              height: '100%',
              borderRadius: '8px',
              overflow: 'hidden',
              position: 'relative',
              bgcolor: '#FFFFFF',
            }}
          >
            {square}
          </Box>
        </Box>
        <Box
          data-testid={`version-name-${suffix}`}
          sx={{
            mt: '3px',
            fontSize: 13,
            fontWeight: 500,
            lineHeight: 1.25,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'center',
            color: selected ? foreground : `color-mix(in srgb, ${ink} 80%, transparent)`,
          }}
        >
          {label}
        </Box>
        <Box sx={{ mt: '2px', height: 6, display: 'flex', justifyContent: 'center' }}>
          {isParent && (
            <Box
              data-testid={`version-parent-dot-${suffix}`}
              sx={{ width: 6, height: 6, borderRadius: '3px', bgcolor: accent }}
            />
          )}
        </Box>
      </ButtonBase>
      {version?.available && version.source !== null && (
        <SourceBadge page={page} version={version} gender={badgeGender} />
      )}
    </Box>
  );
}

/** The badge of a finished version, 5 in from the square's corner; a conversation one opens it. */
function SourceBadge({
  page,
  version,
  gender,
}: {
  readonly page: WorkbenchController;
  readonly version: DesignVersion;
  readonly gender: string | null;
}) {
  // The cast holds because `VersionTile` renders this badge only when `source` is not `null`.
  const source = version.source as GenerationSource;
  const interactive = source === 'conversation';
  // The square covers 3 to 69 of the tile's height. The top is 3 + 66 - 5 - 16 = 48, so the badge
  // of 16 ends at 64, which is 5 above the square's lower edge.
  const place = {
    position: 'absolute',
    right: frame.inset + 5,
    top: frame.inset + strip.square - 5 - 16,
  } as const;
  const badge = generationBadge(source, version.candidateId, gender, { interactive });
  // Takes no pointer events, so a click on the badge reaches the tile below and selects the
  // version.
  if (!interactive) return <Box sx={{ ...place, pointerEvents: 'none' }}>{badge}</Box>;
  // A touch area of 28 around the badge of 16. It starts at 3 + 66 - 28 = 41 and ends at 69; the
  // padding of 5 and the alignment to the end put the badge at 48 to 64, the same place as one
  // that cannot be clicked.
  return (
    <ButtonBase
      data-testid={`open-chat-branch-${version.candidateId}`}
      aria-label="打开此节点的对话"
      onClick={() => {
        void page.openConversation(version.candidateId, version.roundId);
      }}
      sx={{
        position: 'absolute',
        right: frame.inset,
        top: frame.inset + strip.square - 28,
        width: 28,
        height: 28,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'flex-end',
        p: '5px',
        boxSizing: 'border-box',
      }}
    >
      {badge}
    </ButtonBase>
  );
}

/** The small source badge: which kind of request made the version. */
export function generationBadge(
  source: GenerationSource,
  candidateId: string,
  gender: string | null,
  { interactive = false }: { interactive?: boolean } = {},
) {
  let icon: string;
  let label: string;
  if (source === 'conversation') {
    icon = 'conversation.png';
    label = interactive ? '打开此节点的对话' : '对话生成';
  } else if (source === 'eyewear') {
    icon = 'glasses.png';
    label = '眼镜生成';
  } else {
    // Only 'female' gets the long hair; `null` and any other value fall to the short one.
    icon = gender === 'female' ? 'hair-long.png' : 'hair-short.png';
    label = '发型生成';
  }
  // The label sits on the outer box, so the image inside has an empty `alt` and is not announced
  // separately.
  return (
    <Box
      data-testid={`generation-source-${candidateId}`}
      title={label}
      aria-label={label}
      role="img"
      sx={{
        width: 16,
        height: 16,
        borderRadius: '5px',
        bgcolor: 'rgba(255, 255, 255, 0.32)',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Box
        component="img"
        src={assetUrl(`assets/workbench/icons/${icon}`)}
        alt=""
        sx={{
          width: 12,
          height: 12,
          p: '2px',
          boxSizing: 'border-box',
          objectFit: 'contain',
          opacity: 0.48,
        }}
      />
    </Box>
  );
}

/** What an unfinished version's placeholder says. */
export function placeholderText(
  version: DesignVersion,
  progress: JsonMap | null,
  now: number,
): string {
  if (version.generating) {
    // A given progress map wins. Otherwise one is built from the version: `created` is subtracted
    // from `now` in milliseconds and divided by 1000, so 30000 ms count as 30 s and show 36%.
    // Without a creation time the estimate starts at 3%, or at 1% if the stage is 'queued'.
    const p = progress ?? {
      stage: version.stage ?? version.status,
      elapsed_seconds: version.created === null ? 0 : (now - version.created) / 1000,
    };
    return `进度 ${estimatedGenerationPercent(p)}%`;
  }
  switch (version.status) {
    case 'waiting':
      return '待查询';
    case 'unknown':
      return '待确认';
    case 'failed':
      return '失败';
    case 'cancelled':
      return '已取消';
    // Any other status ends here, so the tile is never left without a text.
    default:
      return '不可用';
  }
}

function VersionPlaceholder({
  page,
  task,
  version,
  progress,
}: {
  readonly page: WorkbenchController;
  readonly task: JsonMap;
  readonly version: DesignVersion;
  readonly progress: JsonMap | null;
}) {
  const gender = page.projectGender;
  const rounds = Array.isArray(task.rounds) ? task.rounds : [];
  // The version carries only its round's id; the photo it was made from is recorded on the round.
  // If the round or that field is missing, `base` is `null` and the placeholder has no photo
  // behind it.
  const round: unknown = rounds.find((r) => isJsonObject(r) && r.id === version.roundId);
  const base =
    isJsonObject(round) && typeof round.parent_file_id === 'string' ? round.parent_file_id : null;
  // The time is read during the render, so an estimated percent moves on only when the strip
  // renders again.
  const text = placeholderText(version, progress, page.clock.now());
  const id = version.candidateId;
  // Shared by the stacked layers: white at the bottom, then the faded source photo while
  // generating, then the accent tint with the icon and text on top.
  const fill = { position: 'absolute', inset: 0 } as const;
  return (
    <Box
      data-testid={`version-placeholder-${id}`}
      role="img"
      aria-label={`${version.title}，${text}`}
      sx={{ ...fill, bgcolor: '#FFFFFF' }}
    >
      {version.generating && base !== null && (
        <Box data-testid={`version-source-photo-${id}`} sx={{ ...fill, opacity: 0.34 }}>
          {photo(page, String(task.id), base, 'cover')}
        </Box>
      )}
      <Box
        sx={{
          ...fill,
          bgcolor: `color-mix(in srgb, ${projectAccent(gender)} 6%, transparent)`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: projectForeground(gender),
          '& svg': { fontSize: 18 },
        }}
      >
        {version.generating ? <SparkleIcon /> : <InfoOutlineIcon />}
        <Box
          data-testid={`version-progress-${id}`}
          aria-hidden
          sx={{
            mt: '3px',
            fontSize: 10,
            whiteSpace: 'nowrap',
            maxWidth: '100%',
            overflow: 'hidden',
          }}
        >
          {text}
        </Box>
      </Box>
    </Box>
  );
}
