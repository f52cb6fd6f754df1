import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { DesignMedia, ImageProvider } from '../../../core/design/design_media';
import { argb } from '../../../core/theme';
import { PersonOutlineIcon } from '../surfaces/workbench_icons';

const placeholder = { color: argb(0xff7b858e), icon: 36, textSize: 12 } as const;

export type PhotoFit = 'contain' | 'cover';

/**
 * A stored project image. The previous image stays until the next one is decoded; a file that
 * cannot be read or decoded shows "照片暂时无法读取", no file a person outline.
 */
export function WorkbenchPhoto({
  provider,
  fit = 'contain',
}: {
  readonly provider: ImageProvider | null;
  readonly fit?: PhotoFit;
}) {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const path = provider?.path ?? null;

  useEffect(() => {
    if (!provider) return;
    let cancelled = false;
    const isCancelled = () => cancelled;
    let url: string | null = null;
    const show = async () => {
      try {
        const blob = await provider.load();
        if (cancelled) return;
        url = URL.createObjectURL(blob);
        const image = new Image();
        image.src = url;
        await image.decode();
        // The page may have moved on while the image decoded.
        if (isCancelled()) return;
        const next = { path: provider.path, url };
        setShown(next);
        setFailed(null);
      } catch {
        if (!cancelled) setFailed(provider.path);
      }
    };
    void show();
    return () => {
      cancelled = true;
      // A decoded image stays drawn after its address is revoked, so the swap stays gapless.
      if (url) URL.revokeObjectURL(url);
    };
    // The provider is a new object on every build; its path names the file.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [path]);

  const center = { width: '100%', height: '100%', display: 'grid', placeItems: 'center' } as const;
  if (!provider) {
    return (
      <Box sx={center} data-testid="photo-missing">
        <PersonOutlineIcon sx={{ fontSize: placeholder.icon, color: placeholder.color }} />
      </Box>
    );
  }
  if (failed === provider.path) {
    return (
      <Box sx={center}>
        <Typography sx={{ fontSize: placeholder.textSize, color: placeholder.color }}>
          照片暂时无法读取
        </Typography>
      </Box>
    );
  }
  if (!shown) return null;
  return (
    <Box
      component="img"
      src={shown.url}
      alt=""
      data-testid="workbench-photo"
      data-path={shown.path}
      sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }}
    />
  );
}

/** A stored file of a task as the workbench shows it (the page state's `photo`). */
export function photo(
  page: { readonly repo: { readonly media: DesignMedia } },
  taskId: string,
  fileId: string | null,
  fit?: PhotoFit,
) {
  return <WorkbenchPhoto provider={page.repo.media.imageProvider(taskId, fileId)} fit={fit} />;
}
