/**
 * Whether a service id may go into a request path as it is: one segment of
 * letters, digits and "._~-". Anything else could point an authenticated
 * request at another resource.
 */
export function isSafeSegment(id: string): boolean {
  return /^[A-Za-z0-9._~-]+$/.test(id) && id !== '.' && id !== '..';
}
