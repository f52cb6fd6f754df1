/*
 * Checks by object identity that projectTheme shares its themes while buildTheme makes a new one
 * each time.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme } from './build_theme';
import { projectTheme } from './project_theme';

describe('projectTheme', () => {
  it('builds one theme per gender and hands the same one to every screen', () => {
    expect(projectTheme('female')).toBe(projectTheme('female'));
    // Undefined is folded into the null key, so both calls reach one map entry.
    expect(projectTheme(undefined)).toBe(projectTheme(null));
    expect(projectTheme('male')).not.toBe(projectTheme('female'));
    expect(projectTheme('female').lumora.scheme.primary).toBe(
      buildTheme({ gender: 'female' }).lumora.scheme.primary,
    );
  });

  it('leaves buildTheme returning a new theme on every call', () => {
    expect(buildTheme({ gender: 'male' })).not.toBe(buildTheme({ gender: 'male' }));
  });
});
