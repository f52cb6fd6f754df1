// A small project document as the app pushes it, for tests of the cloud project store.

/** A project with one portrait file and no rounds; `fields` are laid over it. */
export function projectDocument(
  id: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    title: '我的造型 1',
    updated: 100,
    files: { image_1: { name: 'image_1.png', role: 'portrait' } },
    rounds: [],
    ...fields,
  };
}
