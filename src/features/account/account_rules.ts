const passwordMin = 8;
const passwordMax = 64;
const invitePattern = /^[A-Za-z0-9]{4,16}$/;

/** 8 to 64 UTF-16 code units, nothing trimmed, in both modes. */
export function validatePassword(value: string): string | null {
  return value.length >= passwordMin && value.length <= passwordMax ? null : '密码需为 8–64 位';
}

/** Every run of white space is removed; an empty code is accepted. */
export function validateInviteCode(value: string): string | null {
  const code = value.replace(/\s+/g, '');
  return code === '' || invitePattern.test(code) ? null : '邀请码为 4–16 位字母或数字';
}
