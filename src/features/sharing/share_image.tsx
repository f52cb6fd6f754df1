import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { stringOrNull, type JsonObject } from '../../core/common/json_values';
import type { ImageProvider } from '../../core/design/design_media';
import type { DesignWorkspace } from '../../core/design/design_workspace';
import { argb } from '../../core/theme';
import { ImageOutlineIcon } from './sharing_icons';

/** Where a share image comes from: the project's stored file, or the server's copy. */
export type ShareImageSource =
  { readonly provider: ImageProvider } | { readonly url: string } | null;

const placeholderColor = argb(0xff9aa3ad);

/** The project's local file of the item first, else the server's "image_url", else nothing. */
export function sharedImageSource(
  item: JsonObject,
  projectId: string,
  repository: DesignWorkspace,
): ShareImageSource {
  const fileRef = stringOrNull(item.file_ref);
  const provider = repository.media.imageProvider(projectId, fileRef);
  if (provider) return { provider };
  return typeof item.image_url === 'string' ? { url: item.image_url } : null;
}

function Placeholder({ size }: { size: number }) {
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center' }}>
      <ImageOutlineIcon
        data-testid="share-image-placeholder"
        sx={{ fontSize: size, color: placeholderColor }}
      />
    </Box>
  );
}

/** An image contained in its box; a missing or unreadable one shows the outlined image. */
export function ShareImage({
  source,
  iconSize = 32,
}: {
  source: ShareImageSource;
  iconSize?: number;
}) {
  const key = source === null ? null : 'provider' in source ? source.provider.path : source.url;
  const [url, setUrl] = useState<{ key: string; url: string } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (source === null || key === null || 'url' in source) return;
    let cancelled = false;
    let objectUrl: string | null = null;
    source.provider
      .load()
      .then((blob) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl({ key, url: objectUrl });
      })
      .catch(() => {
        if (!cancelled) setFailed(key);
      });
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // The source is a new object on every build; its key names the image.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  if (source === null || key === null || failed === key) return <Placeholder size={iconSize} />;
  const shown = 'url' in source ? source.url : url?.key === key ? url.url : null;
  if (shown === null) return null;
  return (
    <Box
      component="img"
      src={shown}
      alt=""
      // Server copies are fetched without the login's credentials.
      referrerPolicy="no-referrer"
      onError={() => {
        setFailed(key);
      }}
      sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

/** A share item's image for the list's thumbnails. */
export function SharedImage({
  item,
  projectId,
  repository,
}: {
  item: JsonObject | null;
  projectId: string;
  repository: DesignWorkspace;
}) {
  const source = item ? sharedImageSource(item, projectId, repository) : null;
  return <ShareImage source={source} iconSize={22} />;
}
