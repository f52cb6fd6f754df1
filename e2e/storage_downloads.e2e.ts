// Chromium's own fetch from the app's origin against the stand-in's redirecting downloads: the
// API address answers with redirects to the storage origin, which must answer the cross-origin
// request, and the bearer token must stay at the API's own address.
import { playwrightTransport } from '../service/test_support/control';
import { GenerationControl, hairstyleIntent } from '../service/test_support/generation_control';
import { expect, test } from './fixtures';

/**
 * What one download gave, in plain values, because `page.evaluate` has to serialise its result and
 * a `Response` would not survive that.
 */
interface Fetched {
  status: number;
  /**
   * The address after the last redirect, which tells the origin that served the bytes.
   */
  url: string;
  length: number;
  /** The first four bytes, to tell a PNG from an error body. */
  head: number[];
}

interface Downloads {
  result: Fetched;
  file: Fetched;
  resultAddress: string;
}

/** Signs up, makes a result and a project file, and downloads both as the app's browser does. */
function downloadInPage({
  api,
  intent,
}: {
  api: string;
  intent: Record<string, unknown>;
}): Promise<Downloads> {
  // `page.evaluate` sends this function to the page as source text, so it can use only its
  // argument and the browser's globals; the helpers are declared inside for that reason.
  return (async () => {
    const json = async (response: Response) => {
      const body = (await response.json()) as Record<string, unknown>;
      // Stops at the first setup step that is refused, so it does not turn up later as a puzzling
      // mismatch.
      if (!response.ok) throw new Error(`${response.url} ${response.status}`);
      return body;
    };
    const signed = await json(
      await fetch(`${api}/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'storage@example.com',
          password: 'password-123',
          platform: 'android',
          app_version: '0.8.28+49',
        }),
      }),
    );
    const auth = { authorization: `Bearer ${String(signed.token)}` };
    const canvas = new OffscreenCanvas(300, 400);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#8899aa';
    context.fillRect(0, 0, 300, 400);
    const portrait = await canvas.convertToBlob({ type: 'image/png' });

    const form = new FormData();
    form.append('design_intent', JSON.stringify(intent));
    form.append('image_roles', JSON.stringify(['portrait']));
    form.append('hairstyle_id', 'F01');
    form.append('hairstyle_catalog_version', '2026-11-25-v1');
    form.append('client_ref', 'call_1');
    form.append('project_ref', 'task_1');
    form.append('project_title', '');
    form.append('task_ref', 'round_1');
    form.append('image', portrait, 'portrait.png');
    // No content-type is given with the form: the browser writes it itself, with the multipart
    // boundary it chose.
    const submitted = await json(
      await fetch(`${api}/generations`, {
        method: 'POST',
        headers: { ...auth, 'idempotency-key': 'call_1' },
        body: form,
      }),
    );
    let record = submitted;
    // The result's address is read from the last record, so the page keeps asking by the submitted
    // id until the status is `succeeded`. A record that has it at once skips the loop.
    while (record.status !== 'succeeded') {
      record = await json(
        await fetch(`${api}/generations/${String(submitted.id)}?wait=25`, { headers: auth }),
      );
    }

    const document = { id: 'task_1', files: { image_1: { name: 'p.png', role: 'portrait' } } };
    // The document goes up first and names `image_1`, the id the file is then stored under and
    // downloaded from.
    await json(
      await fetch(`${api}/projects/task_1`, {
        method: 'PUT',
        headers: { ...auth, 'content-type': 'application/json', 'if-match': '0' },
        body: JSON.stringify(document),
      }),
    );
    const upload = new FormData();
    upload.append('role', 'portrait');
    upload.append('file', portrait, 'image.png');
    await json(
      await fetch(`${api}/projects/task_1/files/image_1`, {
        method: 'PUT',
        headers: auth,
        body: upload,
      }),
    );

    const download = async (address: string): Promise<Fetched> => {
      // `fetch` follows redirects by itself, so the status and address below are those of the last
      // answer. If a cross-origin answer lacked the needed permission, this would reject and the
      // test would fail here.
      const response = await fetch(address, { headers: auth });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        url: response.url,
        length: bytes.length,
        head: [...bytes.slice(0, 4)],
      };
    };
    const resultAddress = String(record.result_url);
    // The two awaits run one after the other, result first. Started together, their requests could
    // interleave and no longer match the expected list.
    return {
      resultAddress,
      result: await download(resultAddress),
      file: await download(`${api}/projects/task_1/files/image_1`),
    };
  })();
}

for (const redirects of [1, 3]) {
  test(`results and project files behind ${redirects} redirect(s) to storage reach the page; the token stays at the API`, async ({
    page,
    control,
    request,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? '').origin;
    const storageOrigin = origin.replace('//localhost:', '//127.0.0.1:');
    const generations = new GenerationControl(baseURL ?? '', playwrightTransport(request));
    await generations.addGenerationRule({ queuedMs: 0, runningMs: 0, titleDelayMs: 0 });
    await control.settings({ storageRedirects: redirects });
    // Puts the page on the app's origin, so that calls to the API are same-origin and the
    // redirects to storage are cross-origin.
    await page.goto('/legal/terms.html');

    const fetched = await page.evaluate(downloadInPage, {
      api: `${origin}/api/v1`,
      intent: hairstyleIntent,
    });

    expect(fetched.resultAddress).toMatch(
      new RegExp(`^${origin}/api/v1/generations/[^/]+/result$`),
    );
    for (const download of [fetched.result, fetched.file]) {
      expect(download).toMatchObject({ status: 200, head: [0x89, 0x50, 0x4e, 0x47] });
      expect(new URL(download.url).origin).toBe(storageOrigin);
    }
    // Keeps just the download traffic; the status requests of the waiting loop are GETs too, but
    // their paths match none of these.
    const downloads = (await control.requests({ method: 'GET' })).filter(
      (r) =>
        r.path.endsWith('/result') || r.path.includes('/files/') || r.path.startsWith('/storage/'),
    );
    const seen = downloads.map((r) => ({
      origin: r.origin,
      storage: r.path.startsWith('/storage/'),
      authorization: r.authorization,
    }));
    // One request to the API with the token, then one to storage per redirect without it. With 3
    // redirects that makes 4 requests for a download and 8 for both.
    const chain = [
      { origin, storage: false, authorization: true },
      ...Array.from({ length: redirects }, () => ({
        origin: storageOrigin,
        storage: true,
        authorization: false,
      })),
    ];
    // Compares order and number as well, so an extra request or a token sent on to storage fails.
    expect(seen).toEqual([...chain, ...chain]);
  });
}
