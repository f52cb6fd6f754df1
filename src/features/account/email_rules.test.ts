/*
 * Pins down which sign-in and registration texts are accepted and which completions are offered.
 * Validation is tested through its messages, the length limit directly on isValidEmail, and
 * suggestions as exact ordered lists.
 */
import { describe, expect, it } from 'vitest';
import { emailSuggestions, isValidEmail, mailProviderDomains, validateEmail } from './email_rules';

describe('validateEmail', () => {
  // User names are accepted only when not strict, at 3 to 32 characters; the rows with 2 and 33
  // sit just outside.
  it.each([
    ['', false, '请输入邮箱'],
    ['   ', true, '请输入邮箱'],
    ['  mei@example.com  ', true, null],
    ['old_user', false, null],
    ['abc', false, null],
    ['a'.repeat(32), false, null],
    ['ab', false, '请输入正确的邮箱'],
    ['a'.repeat(33), false, '请输入正确的邮箱'],
    ['old-user', false, '请输入正确的邮箱'],
    ['old_user', true, '请输入正确的邮箱'],
    ['old_user@', false, '请输入正确的邮箱'],
    ['mei@example', false, '请输入正确的邮箱'],
    ['mei@example.c', true, '请输入正确的邮箱'],
    ['mei@-example.com', true, '请输入正确的邮箱'],
    ['mei@example-.com', true, '请输入正确的邮箱'],
    ['mei@example..com', true, '请输入正确的邮箱'],
    ['mei@mail.example.com', true, null],
  ])('%j (strict %s) gives %j', (value, strict, message) => {
    expect(validateEmail(value, strict)).toBe(message);
  });

  it('measures the length before trimming and before the pattern', () => {
    // Pads the local part so that the whole address has the given length; the suffix takes 12
    // characters.
    const address = (length: number) => `${'a'.repeat(length - '@example.com'.length)}@example.com`;
    expect(isValidEmail(address(191))).toBe(true);
    expect(isValidEmail(address(192))).toBe(false);
    expect(isValidEmail(` ${address(189)} `)).toBe(true);
    // Trimmed, this address has 190 characters and would fit, but the two spaces bring it to 192.
    expect(isValidEmail(` ${address(190)} `)).toBe(false);
  });
});

describe('emailSuggestions', () => {
  const all = (local: string) => mailProviderDomains.map((d) => `${local}@${d}`);

  // A fully typed domain offers nothing, as completing it would change nothing.
  it.each([
    ['mei', all('mei').slice(0, 6)],
    [' Mei ', all('Mei').slice(0, 6)],
    ['mei@', all('mei').slice(0, 6)],
    ['mei@1', ['mei@163.com', 'mei@126.com', 'mei@139.com']],
    ['Mei@HO', ['Mei@hotmail.com']],
    ['mei@qq.com', []],
    ['mei@yeah.ne', ['mei@yeah.net']],
    ['mei@x', []],
    ['@qq', []],
    ['me i', []],
    ['小美', []],
    ['mei@qq@', []],
  ])('%j offers %j', (text, expected) => {
    expect(emailSuggestions(text)).toEqual(expected);
  });

  it('keeps longer domains that begin with a listed one', () => {
    expect(emailSuggestions('mei@sohu.co')).toEqual(['mei@sohu.com']);
    expect(emailSuggestions('mei@126')).toEqual(['mei@126.com']);
  });
});
