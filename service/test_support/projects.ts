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

/** Bytes that read as a PNG to every check that looks at the first two. */
export const pngBytes = (fill: number): Buffer =>
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, fill, fill, fill]);

/**
 * A project ready to share: the portrait "image_1" and two versions, "image_2" titled "短发"
 * and "image_3" without a title, of a female project; every file uploaded.
 */
export function shareableProject(id: string): {
  document: Record<string, unknown>;
  files: Record<string, { base64: string; role: string }>;
} {
  const document = projectDocument(id, {
    portrait_file_id: 'image_1',
    draft_preferences: { gender: 'female' },
    files: {
      image_1: { name: 'image_1.png', role: 'portrait' },
      image_2: { name: 'image_2.png', role: 'result' },
      image_3: { name: 'image_3.png', role: 'result' },
    },
    rounds: [
      {
        id: 'round_1',
        candidates: [
          { id: 'candidate_1', status: 'succeeded', file_id: 'image_2', display_title: '短发' },
          { id: 'candidate_2', status: 'succeeded', file_id: 'image_3' },
        ],
      },
    ],
  });
  const file = (fill: number, role: string) => ({
    base64: pngBytes(fill).toString('base64'),
    role,
  });
  return {
    document,
    files: { image_1: file(1, 'portrait'), image_2: file(2, 'result'), image_3: file(3, 'result') },
  };
}

/** The creation body of a share of the portrait and both versions of `shareableProject`. */
export function shareBody(revision: number | null = 1): {
  project_revision: number | null;
  items: { file_ref: string; candidate_ref: string | null }[];
} {
  return {
    project_revision: revision,
    items: [
      { file_ref: 'image_1', candidate_ref: null },
      { file_ref: 'image_2', candidate_ref: 'candidate_1' },
      { file_ref: 'image_3', candidate_ref: 'candidate_2' },
    ],
  };
}
