import { describe, expect, it } from 'vitest';
import {
  decideUploadAnswer,
  SESSION_EXPIRED_MESSAGE,
  SYNC_STOPPED_MESSAGE,
  type UploadEffect,
} from './uploadDecision.ts';

/** The effects as short words; a removal lists what runs when it fails. */
function words(effects: readonly UploadEffect[]): string[] {
  return effects.flatMap((e): string[] => {
    switch (e.type) {
      case 'log':
        return [];
      case 'alert':
        return [
          e.message === SESSION_EXPIRED_MESSAGE
            ? 'alert:session'
            : e.message === SYNC_STOPPED_MESSAGE
              ? 'alert:stopped'
              : 'alert:?',
        ];
      case 'remove':
        return [`remove ${e.id}`];
      default:
        return [e.type];
    }
  });
}

const ok = (id: unknown) => ({ status: 'ok', LocalstorageTXUID: id });

describe('what an upload answer does', () => {
  it.each<[string, boolean, unknown, boolean, string[]]>([
    ['background, "ok" for the posted record', true, ok('A'), true, ['remove A', 'showCount', 'unlock', 'postNext']],
    [
      'background, "error" for it',
      true,
      { status: 'error', reason: 'bad', LocalstorageTXUID: 'A' },
      true,
      ['remove A', 'showCount', 'unlock', 'postNext'],
    ],
    ['background, "ok" naming another record', true, ok('B'), true, ['showCount', 'unlock']],
    ['background, "ok" for a record no longer kept', true, ok('A'), false, ['showCount', 'unlock']],
    ['background, "ok" without an identifier', true, { status: 'ok' }, false, ['showCount', 'unlock']],
    ['background, session expired', true, { error: 401 }, true, ['unlock', 'alert:session']],
    [
      'background, session expired as a text, with a status',
      true,
      { status: 'ok', error: '401', LocalstorageTXUID: 'A' },
      true,
      ['unlock', 'alert:session'],
    ],
    ['background, an unknown answer', true, { status: 'maybe' }, true, ['unlock']],
    ['background, not an object', true, ['ok'], true, ['unlock']],
    [
      'holding, "ok" for the posted record',
      false,
      ok('A'),
      true,
      ['remove A', 'unlock', 'handOverIfEmpty', 'postNext'],
    ],
    ['holding, "ok" naming another record', false, ok('B'), true, ['unlock', 'dismissOverlay', 'alert:stopped']],
    [
      'holding, session expired: its message alone',
      false,
      { error: 401 },
      true,
      ['unlock', 'dismissOverlay', 'alert:session'],
    ],
    ['holding, an unknown answer', false, null, true, ['unlock', 'dismissOverlay', 'alert:stopped']],
  ])('%s', (_case, async, answer, answeredIsKept, expected) => {
    expect(words(decideUploadAnswer({ async, postedId: 'A', answeredIsKept }, answer))).toEqual(expected);
  });

  const named = { UID: 'U', isApproved: true, correctedAt: '2026-12-24 10:09:01.0' };
  const forCorrection = (over: Record<string, unknown>, status = 'ok') => ({
    status,
    LocalstorageTXUID: 'A',
    terminalCorrection: { ...named, ...over },
  });
  it.each<[string, unknown, string[]]>([
    ['"ok" naming the correction', forCorrection({}), ['remove A', 'showCount', 'unlock', 'postNext']],
    ['"error" naming it', forCorrection({}, 'error'), ['remove A', 'showCount', 'unlock', 'postNext']],
    ['"ok" naming its sale alone (the answer to its record)', ok('A'), ['showCount', 'unlock']],
    ['"ok" naming the other word on the sale', forCorrection({ isApproved: false }), ['showCount', 'unlock']],
    [
      '"ok" naming a correction of the sale made at another time',
      forCorrection({ correctedAt: '' }),
      ['showCount', 'unlock'],
    ],
    ['"ok" naming a correction of another UID', forCorrection({ UID: 'V' }), ['showCount', 'unlock']],
    ['"ok" whose correction is no object', { ...ok('A'), terminalCorrection: 'U' }, ['showCount', 'unlock']],
  ])('a correction posted, %s', (_case, answer, expected) => {
    const s = { async: true, postedId: 'A', answeredIsKept: true, correction: named };
    expect(words(decideUploadAnswer(s, answer))).toEqual(expected);
  });

  it('keeps a record answered as a correction of its sale', () => {
    const s = { async: true, postedId: 'A', answeredIsKept: true };
    expect(words(decideUploadAnswer(s, forCorrection({})))).toEqual(['showCount', 'unlock']);
  });

  it('stops, keeping the record, when the answered record cannot be removed', () => {
    const remove = decideUploadAnswer({ async: false, postedId: 'A', answeredIsKept: true }, ok('A')).find(
      (e) => e.type === 'remove',
    );
    expect(remove?.type === 'remove' && words(remove.onFailure)).toEqual(['unlock', 'dismissOverlay', 'alert:stopped']);
  });
});
