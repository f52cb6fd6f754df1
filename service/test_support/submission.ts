// Generation submissions as the app sends them, for the stand-in's own tests.
import sharp from 'sharp';
import { appVersion } from './api';
import { hairstyleIntent } from './generation_control';

/** A plain portrait of the given size. */
export function portraitPng(width = 300, height = 400): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#8899aa' } })
    .png()
    .toBuffer();
}

export interface SubmitOptions {
  key?: string;
  fields?: Record<string, string>;
  intent?: unknown;
  images?: [string, Buffer][];
  roles?: string[];
}

let serial = 0;

/** A generation record or an error envelope, as the tests read them. */
export interface SubmittedReply {
  id: string;
  status: string;
  result_url: string;
  credits_balance: number;
  error: { message: string; code: string };
  [key: string]: unknown;
}

/** POST /generations as the app sends it: text fields in order, then the image parts. */
export async function submitGeneration(api: string, token: string, options: SubmitOptions = {}) {
  serial += 1;
  const key = options.key ?? `call_${serial}`;
  const images = options.images ?? [['portrait', await portraitPng()]];
  const form = new FormData();
  form.append('design_intent', JSON.stringify(options.intent ?? hairstyleIntent));
  form.append('image_roles', JSON.stringify(options.roles ?? images.map(([role]) => role)));
  const fields: Record<string, string> = {
    hairstyle_id: 'F01',
    hairstyle_catalog_version: '2026-11-25-v1',
    client_ref: key,
    project_ref: 'task_1',
    project_title: '我的发型',
    task_ref: `round_${serial}`,
    ...options.fields,
  };
  for (const [name, value] of Object.entries(fields)) if (value !== '') form.append(name, value);
  for (const [role, bytes] of images) {
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `${role}.png`);
  }
  const response = await fetch(`${api}/generations`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'x-app-version': appVersion,
      'idempotency-key': key,
    },
    body: form,
  });
  return { key, status: response.status, json: (await response.json()) as SubmittedReply };
}
