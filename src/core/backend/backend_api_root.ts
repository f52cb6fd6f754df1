import { FormatError } from '../common/format_error';

const apiRootRefused = '服务地址需为 HTTPS 的 /api/v1 地址';

/** The API root without trailing slashes, and its origin as the root writes it. */
export function validateApiRoot(text: string): { root: string; origin: string } {
  const root = text.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    throw new FormatError(apiRootRefused);
  }
  // The text itself must name the path: URL would resolve "." and ".." segments.
  const parts = /^https:\/\/([^/]*)(\/.*)$/i.exec(root);
  const accepted =
    parts?.[2] === '/api/v1' &&
    url.protocol === 'https:' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    // URL drops an empty "?" or "#", so look at the text itself.
    !root.includes('?') &&
    !root.includes('#') &&
    url.pathname === '/api/v1';
  if (!accepted) throw new FormatError(apiRootRefused);
  return { root, origin: 'https://' + url.hostname + namedPort(parts[1] ?? '') };
}

/** ":" and the port when the root's authority names one (":443" included), else "". */
function namedPort(authority: string): string {
  // An IPv6 literal has colons of its own.
  const port = /:(\d+)$/.exec(authority.replace(/^\[[^\]]*\]/, ''));
  return port?.[1] === undefined ? '' : ':' + String(Number(port[1]));
}
