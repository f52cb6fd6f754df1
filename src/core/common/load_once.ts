/**
 * One shared load behind every call; a load that failed is forgotten, so the next call tries
 * again (code that did not arrive once may arrive later).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}
