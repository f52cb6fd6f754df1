// Browser tests drive the stand-in's control API through this command: it runs on the test
// runner's side, because the control API refuses a page of another origin.
import type { BrowserCommand } from 'vitest/node';
import type { BrowserContext } from 'playwright';
import type { ControlReply } from '../../service/test_support/control.ts';

/** One control call: method, absolute address, JSON body; the reply's status and JSON. */
export const standInControl: BrowserCommand<[string, string, unknown?]> = async (
  ctx,
  method,
  url,
  body,
): Promise<ControlReply> => {
  // The browser context's own request client shares its certificate settings.
  const { context } = ctx as unknown as { context: BrowserContext };
  const response = await context.request.fetch(url, {
    method,
    ...(body === undefined
      ? {}
      : { data: JSON.stringify(body), headers: { 'content-type': 'application/json' } }),
  });
  const text = await response.text();
  return { status: response.status(), body: text === '' ? null : (JSON.parse(text) as unknown) };
};
