/** Public mail services, most used first; the order decides which suggestions come first. */
export const mailProviderDomains: readonly string[] = [
  'qq.com',
  '163.com',
  '126.com',
  'gmail.com',
  'outlook.com',
  'hotmail.com',
  'icloud.com',
  'foxmail.com',
  'sina.com',
  'yeah.net',
  '139.com',
  'sohu.com',
  'aliyun.com',
  'yahoo.com',
];

const emailMaxLength = 191;
const suggestionLimit = 6;
const localPart = /^[A-Za-z0-9._%+-]+$/;

let _email: RegExp | null = null;
let _legacyUsername: RegExp | null = null;

function emailPattern(): RegExp {
  _email ??=
    /^[A-Za-z0-9._%+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/;
  return _email;
}

function legacyUsernamePattern(): RegExp {
  _legacyUsername ??= /^[A-Za-z0-9_]{3,32}$/;
  return _legacyUsername;
}

/**
 * Whether `text` is an e-mail address. The length is checked first, on the untrimmed text: it
 * bounds the work of the domain pattern on long input.
 */
export function isValidEmail(text: string): boolean {
  if (text.length > emailMaxLength) return false;
  return emailPattern().test(text.trim());
}

/**
 * The field's message for `value`, or null when it is valid. Registration (`strict`) takes only
 * an e-mail address; sign-in also takes the user name of an older account.
 */
export function validateEmail(value: string | null | undefined, strict: boolean): string | null {
  const text = (value ?? '').trim();
  if (text === '') return '请输入邮箱';
  if (isValidEmail(text)) return null;
  if (strict || text.includes('@')) return '请输入正确的邮箱';
  return legacyUsernamePattern().test(text) ? null : '请输入正确的邮箱';
}

/** Completions of the part after "@" from the provider list, at most six. */
export function emailSuggestions(text: string): string[] {
  const trimmed = text.trim();
  const at = trimmed.indexOf('@');
  const local = at < 0 ? trimmed : trimmed.slice(0, at);
  const rest = at < 0 ? '' : trimmed.slice(at + 1);
  if (local === '' || rest.includes('@') || !localPart.test(local)) return [];
  const prefix = rest.toLowerCase();
  return mailProviderDomains
    .filter((domain) => domain.startsWith(prefix) && domain !== prefix)
    .slice(0, suggestionLimit)
    .map((domain) => `${local}@${domain}`);
}
