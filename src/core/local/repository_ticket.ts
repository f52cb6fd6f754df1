import { GenerationTicket } from '../design/image_generator';
import type { JsonMap } from '../design/project_document';

/**
 * Builds the ticket of an attempt or a queued removal, which carry the same keys.
 * "id", "owner_id", "project_id" and "round_id" must be texts.
 */
export function ticket(
  record: JsonMap,
  options: { title?: string; parent?: string | null } = {},
): GenerationTicket {
  const text = (key: string): string => {
    const value = record[key];
    if (typeof value !== 'string') throw new TypeError(`a ticket needs the text "${key}"`);
    return value;
  };
  const optional = (key: string): string | null => {
    const value = record[key];
    return typeof value === 'string' ? value : null;
  };
  return new GenerationTicket({
    clientRef: text('id'),
    ownerId: text('owner_id'),
    projectRef: text('project_id'),
    projectTitle: options.title ?? '',
    taskRef: text('round_id'),
    generationId: optional('generation_id'),
    parentGenerationId: options.parent ?? null,
    retryOf: optional('retry_of'),
  });
}
