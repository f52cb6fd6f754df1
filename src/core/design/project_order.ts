import type { TaskRecord } from './project_document';

/**
 * Project order, newest first: the later `created` comes first (an absent one counts
 * as 0), and on equal times the greater id (code-unit order). 0 only for equal ids.
 */
export function compareProjectCreation(a: TaskRecord, b: TaskRecord): number {
  const createdA = typeof a.created === 'number' ? a.created : 0;
  const createdB = typeof b.created === 'number' ? b.created : 0;
  if (createdA !== createdB) return createdB > createdA ? 1 : -1;
  const idA = typeof a.id === 'string' ? a.id : '';
  const idB = typeof b.id === 'string' ? b.id : '';
  if (idA === idB) return 0;
  return idB > idA ? 1 : -1;
}
