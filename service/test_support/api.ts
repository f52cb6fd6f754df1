// Calls the stand-in's API the way the app does, for the stand-in's own tests.

export const appVersion = '0.8.28+49';

export interface ApiReply {
  status: number;
  headers: Headers;
  text: string;
  /** Decoded JSON, or undefined when the body is not JSON. */
  json: unknown;
}

export async function callApi(
  apiRoot: string,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<ApiReply> {
  const headers: Record<string, string> = { 'x-app-version': appVersion, ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${apiRoot}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** The sign-in body the app sends (`email` may hold an older user name on login). */
export function credentials(
  email: string,
  password: string,
  inviteCode?: string,
): Record<string, string> {
  return {
    email,
    password,
    platform: 'android',
    app_version: appVersion,
    ...(inviteCode === undefined ? {} : { invite_code: inviteCode }),
  };
}

export interface SignedIn {
  token: string;
  expires_at: string;
  user: { id: string; username: string; credits: number };
  invite?: { status: string; message: string; reward_credits: number };
}

export async function register(
  apiRoot: string,
  email: string,
  password = 'secret-pass-1',
  inviteCode?: string,
): Promise<SignedIn> {
  const reply = await callApi(apiRoot, 'POST', '/auth/register', {
    body: credentials(email, password, inviteCode),
  });
  if (reply.status !== 201) throw new Error(`register answered ${reply.status}: ${reply.text}`);
  return reply.json as SignedIn;
}
