// The workbench as a first page: the route, the page, the project core and the photo home are
// fetched side by side rather than each after the one that imports it. Only dynamic imports
// here, so the app's start can ask for them without carrying any of their code.

/** Fetches (and evaluates) the workbench's first chunks; resolves once all are in. */
export function fetchWorkbenchChunks(): Promise<void> {
  const chunks = [
    import('./workbench_route').then((m) => m.preloadWorkbenchPage()),
    import('./workbench_page').then((m) => m.preloadOpenedParts()),
    import('../../core/dependencies/workspace_provider'),
    import('./photo_entry/photo_home_slot'),
  ];
  return Promise.all(chunks).then(() => undefined);
}
