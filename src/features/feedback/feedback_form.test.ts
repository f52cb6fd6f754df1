/*
 * Follows feedback from a stored, untyped map to an opening form and on to the map that is
 * submitted. The cases cover a first answer, resubmission, a favourite that has disappeared and
 * malformed stored fields, and they need no user interface.
 */
import { describe, expect, it } from 'vitest';
import { feedbackMap, openingForm, toggleReason, type FeedbackTask } from './feedback_form';

/**
 * The second candidate has failed on purpose: the form looks only at ids, and one case below
 * depends on that.
 */
const candidates = [
  { id: 'c1', title: '版本 1', status: 'succeeded' },
  { id: 'c2', title: '版本 2', status: 'failed' },
];
const task = (feedback?: unknown): FeedbackTask => ({ id: 't1', feedback, candidates });

describe('feedback form', () => {
  it('starts empty without stored feedback; the first submission has revision 1', () => {
    const form = openingForm(task());
    expect(form).toEqual({ selection: null, staleFavorite: false, reasons: [], comment: '' });
    // An unanswered form gives no map at all, rather than one with an empty outcome.
    expect(feedbackMap(task(), form)).toBeNull();
    expect(feedbackMap(task(), { ...form, selection: 'c1', comment: '  很好  ' })).toEqual({
      outcome: 'liked',
      favorite_candidate_id: 'c1',
      reason_codes: [],
      comment: '很好',
      review_consent: false,
      revision: 1,
    });
  });

  it.each(['none_liked', 'skipped'])(
    'stored %s is preselected and resubmits one revision on',
    (outcome) => {
      // The stored revision 4 is a safe integer, so the new map carries 4 + 1 = 5.
      const stored = task({ outcome, reason_codes: ['other'], comment: 'x', revision: 4 });
      const form = openingForm(stored);
      expect(form.selection).toBe(outcome);
      expect(feedbackMap(stored, form)).toMatchObject({
        outcome,
        favorite_candidate_id: null,
        revision: 5,
      });
    },
  );

  it('a stored favourite that is gone leaves nothing selected and says so', () => {
    // "old" matches neither c1 nor c2, so the selection is cleared and the stale flag set.
    const form = openingForm(task({ outcome: 'liked', favorite_candidate_id: 'old' }));
    expect(form).toMatchObject({ selection: null, staleFavorite: true });
  });

  it('a stored favourite still listed but not finished stays the answer', () => {
    // c2 has failed but is still in the list, so it is not stale. Filtering by status is left to
    // the sheet.
    const stored = task({ outcome: 'liked', favorite_candidate_id: 'c2', revision: 1 });
    expect(feedbackMap(stored, openingForm(stored))).toMatchObject({
      outcome: 'liked',
      favorite_candidate_id: 'c2',
      revision: 2,
    });
  });

  it('"skipped" keeps the reasons in the order chosen', () => {
    // The list grows to waiting, identity, other; switching identity off removes it and leaves the
    // other two in their order.
    let reasons = toggleReason([], 'waiting', true);
    reasons = toggleReason(reasons, 'identity', true);
    reasons = toggleReason(reasons, 'other', true);
    reasons = toggleReason(reasons, 'identity', false);
    const map = feedbackMap(task(), {
      selection: 'skipped',
      staleFavorite: false,
      reasons,
      comment: '   ',
    });
    expect(map).toMatchObject({
      outcome: 'skipped',
      reason_codes: ['waiting', 'other'],
      comment: '',
    });
  });

  it.each([
    ['reasons that are not a list', { reason_codes: 'identity', comment: 'ok' }, [], 'ok'],
    [
      'entries that are not text',
      { reason_codes: ['identity', 3, null, 'later_code'] },
      ['identity', 'later_code'],
      '',
    ],
    ['a comment that is not text', { reason_codes: ['style'], comment: 12 }, ['style'], ''],
  ])('reads a stored map with %s leniently', (_name, fields, reasons, comment) => {
    // Only the malformed fields fall back; "later_code" is text and is kept although no chip
    // offers it.
    const form = openingForm(task({ outcome: 'skipped', revision: 'x', ...fields }));
    expect(form).toMatchObject({ reasons, comment });
    // A revision that is not a number counts as 0, so the submission starts again at 1.
    expect(feedbackMap(task({ revision: 'x' }), form)?.revision).toBe(1);
  });
});
