import { describe, expect, it } from 'vitest';
import {
  decideBatchAnswer,
  decideUploadAnswer,
  SESSION_EXPIRED_MESSAGE,
  SYNC_STOPPED_MESSAGE,
  type UploadEffect,
  type UploadMode,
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
  it.each<[string, UploadMode, unknown, boolean, string[]]>([
    [
      'background, "ok" for the posted record',
      'background',
      ok('A'),
      true,
      ['remove A', 'showCount', 'unlock', 'postNext'],
    ],
    [
      'background, "error" for it',
      'background',
      { status: 'error', reason: 'bad', LocalstorageTXUID: 'A' },
      true,
      ['remove A', 'showCount', 'unlock', 'postNext'],
    ],
    ['background, "ok" naming another record', 'background', ok('B'), true, ['showCount', 'unlock']],
    ['background, "ok" for a record no longer kept', 'background', ok('A'), false, ['showCount', 'unlock']],
    ['background, "ok" without an identifier', 'background', { status: 'ok' }, false, ['showCount', 'unlock']],
    ['background, session expired', 'background', { error: 401 }, true, ['unlock', 'alert:session']],
    [
      'background, session expired as a text, with a status',
      'background',
      { status: 'ok', error: '401', LocalstorageTXUID: 'A' },
      true,
      ['unlock', 'alert:session'],
    ],
    ['background, an unknown answer', 'background', { status: 'maybe' }, true, ['unlock']],
    ['background, not an object', 'background', ['ok'], true, ['unlock']],
    [
      'holding, "ok" for the posted record',
      'holding',
      ok('A'),
      true,
      ['remove A', 'unlock', 'handOverIfEmpty', 'postNext'],
    ],
    ['holding, "ok" naming another record', 'holding', ok('B'), true, ['unlock', 'dismissOverlay', 'alert:stopped']],
    [
      'holding, session expired: its message alone',
      'holding',
      { error: 401 },
      true,
      ['unlock', 'dismissOverlay', 'alert:session'],
    ],
    ['holding, an unknown answer', 'holding', null, true, ['unlock', 'dismissOverlay', 'alert:stopped']],
  ])('%s', (_case, mode, answer, answeredIsKept, expected) => {
    expect(words(decideUploadAnswer({ mode, postedId: 'A', answeredIsKept }, answer))).toEqual(expected);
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
    const s = { mode: 'background', postedId: 'A', answeredIsKept: true, correction: named } as const;
    expect(words(decideUploadAnswer(s, answer))).toEqual(expected);
  });

  it('keeps a record answered as a correction of its sale', () => {
    const s = { mode: 'background', postedId: 'A', answeredIsKept: true } as const;
    expect(words(decideUploadAnswer(s, forCorrection({})))).toEqual(['showCount', 'unlock']);
  });

  it('stops, keeping the record, when the answered record cannot be removed', () => {
    const remove = decideUploadAnswer({ mode: 'holding', postedId: 'A', answeredIsKept: true }, ok('A')).find(
      (e) => e.type === 'remove',
    );
    expect(remove?.type === 'remove' && words(remove.onFailure)).toEqual(['unlock', 'dismissOverlay', 'alert:stopped']);
  });
});

describe('what the answer to a batched upload does', () => {
  const err = (id: unknown) => ({ status: 'error', reason: 'bad', LocalstorageTXUID: id });
  const answers = (...a: unknown[]) => ({ status: 'ok', answers: a });
  it.each<[string, UploadMode, unknown, string[], string[]]>([
    [
      'background, every record answered for, "ok" or "error"',
      'background',
      answers(ok('A'), err('B'), ok('C')),
      ['A', 'B', 'C'],
      ['remove A', 'remove B', 'remove C', 'showCount', 'unlock', 'postNext'],
    ],
    [
      'holding, every record answered for',
      'holding',
      answers(ok('A'), ok('B'), ok('C')),
      ['A', 'B', 'C'],
      ['remove A', 'remove B', 'remove C', 'unlock', 'handOverIfEmpty', 'postNext'],
    ],
    [
      'an unknown answer for the second: the first goes, the rest stay',
      'background',
      answers(ok('A'), { status: 'later' }, ok('C')),
      ['A', 'B', 'C'],
      ['remove A', 'showCount', 'unlock'],
    ],
    [
      'holding, an unknown answer for the second',
      'holding',
      answers(ok('A'), { reason: 'retry later' }, ok('C')),
      ['A', 'B', 'C'],
      ['remove A', 'unlock', 'dismissOverlay', 'alert:stopped'],
    ],
    [
      'an answer naming another record, in the place of the second',
      'background',
      answers(ok('A'), ok('C'), ok('B')),
      ['A', 'B', 'C'],
      ['remove A', 'showCount', 'unlock'],
    ],
    [
      'fewer answers than records: the unanswered stay',
      'background',
      answers(ok('A'), ok('B')),
      ['A', 'B', 'C'],
      ['remove A', 'remove B', 'showCount', 'unlock'],
    ],
    [
      '"ok" for a record no longer kept stops there',
      'background',
      answers(ok('A'), ok('B'), ok('C')),
      ['A', 'C'],
      ['remove A', 'showCount', 'unlock'],
    ],
    [
      "an answer naming a correction of the record's sale, not the record, stops there",
      'background',
      answers(ok('A'), { ...ok('B'), terminalCorrection: { UID: 'u', isApproved: true, correctedAt: '' } }, ok('C')),
      ['A', 'B', 'C'],
      ['remove A', 'showCount', 'unlock'],
    ],
    [
      'the session refused for the second record: its message, the rest stay',
      'background',
      answers(ok('A'), { error: 401 }, ok('C')),
      ['A', 'B', 'C'],
      ['remove A', 'showCount', 'unlock', 'alert:session'],
    ],
    [
      'the session refused for the whole request',
      'background',
      { error: 401 },
      ['A', 'B', 'C'],
      ['unlock', 'alert:session'],
    ],
    [
      'holding, the session refused for the whole request',
      'holding',
      { error: '401' },
      ['A', 'B', 'C'],
      ['unlock', 'dismissOverlay', 'alert:session'],
    ],
    ['an answer without answers', 'background', { status: 'ok' }, ['A', 'B', 'C'], ['unlock']],
    [
      'answers that are not a list',
      'holding',
      { status: 'ok', answers: { 0: ok('A') } },
      ['A', 'B', 'C'],
      ['unlock', 'dismissOverlay', 'alert:stopped'],
    ],
    ['not an object', 'background', [ok('A')], ['A', 'B', 'C'], ['unlock']],
  ])('%s', (_case, mode, answer, kept, expected) => {
    expect(words(decideBatchAnswer({ mode, postedIds: ['A', 'B', 'C'], keptIds: new Set(kept) }, answer))).toEqual(
      expected,
    );
  });

  it('stops at a record that cannot be removed, keeping it and every later one', () => {
    const effects = decideBatchAnswer(
      { mode: 'background', postedIds: ['A', 'B'], keptIds: new Set(['A', 'B']) },
      answers(ok('A'), ok('B')),
    );
    const first = effects.find((e) => e.type === 'remove');
    expect(first?.type === 'remove' && words(first.onFailure)).toEqual(['showCount', 'unlock']);
  });
});
