/*
 * Runs all three colour functions on each gender value and compares the results as one object.
 * Matching is exact, so an empty string and the capitalised "Female" take the same fallbacks as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { projectAccent, projectForeground, projectTint } from './project_colors';

describe('project colours', () => {
  it.each([
    { gender: 'male', accent: '#00ADF4', tint: '#E5F7FE', foreground: '#006B97' },
    { gender: 'female', accent: '#FF2F7A', tint: '#FFEAF2', foreground: '#A51C50' },
    // Anything else is "neither": the male accent and foreground, but the neutral tint.
    { gender: null, accent: '#00ADF4', tint: '#F5F8FA', foreground: '#006B97' },
    { gender: undefined, accent: '#00ADF4', tint: '#F5F8FA', foreground: '#006B97' },
    { gender: 'other', accent: '#00ADF4', tint: '#F5F8FA', foreground: '#006B97' },
    { gender: '', accent: '#00ADF4', tint: '#F5F8FA', foreground: '#006B97' },
    { gender: 'Female', accent: '#00ADF4', tint: '#F5F8FA', foreground: '#006B97' },
  ])('$gender: accent $accent, tint $tint, foreground $foreground', ({ gender, ...colours }) => {
    // The rest pattern strips `gender` from the row, so `colours` holds exactly the three keys
    // built here.
    expect({
      accent: projectAccent(gender),
      tint: projectTint(gender),
      foreground: projectForeground(gender),
    }).toEqual(colours);
  });
});
