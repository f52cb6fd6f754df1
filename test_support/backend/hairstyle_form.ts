// Needs nothing of Node, so browser tests submit with it too.
import { hairstyleIntent } from '../../service/test_support/generation_control';

/** The multipart body of a catalog hairstyle on the portrait, as the app sends it. */
export function hairstyleForm(portrait: Uint8Array, clientRef: string): FormData {
  const form = new FormData();
  form.append('design_intent', JSON.stringify(hairstyleIntent));
  form.append('image_roles', JSON.stringify(['portrait']));
  form.append('hairstyle_id', 'F01');
  form.append('hairstyle_catalog_version', '2026-11-25-v1');
  form.append('client_ref', clientRef);
  form.append('project_ref', 'task_1');
  form.append('project_title', '');
  form.append('task_ref', `round_${clientRef}`);
  form.append('image', new Blob([new Uint8Array(portrait)], { type: 'image/png' }), 'portrait.png');
  return form;
}
