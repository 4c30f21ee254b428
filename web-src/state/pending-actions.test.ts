/*
 * Checks the list of waiting cook actions: its stored text, the order of sending, and what a
 * ticket shows as waiting. The sending case runs one list through three replays, so each step
 * relies on what the run before left in it.
 */
import { describe, expect, it } from 'vitest';
import { PendingActions, parsePending, pendingText, type PendingAction, type ReplayOutcome } from './pending-actions.ts';

const action = (kind: PendingAction['kind'], orderId: string, at = 1): PendingAction => ({ kind, orderId, orderNo: `A${orderId}`, at });

describe('pending cook actions', () => {
  it('survive their stored text, and leave out what cannot be read', () => {
    const list = [action('bump', 'K1'), { ...action('recall', 'K1', 2), groupId: 'G1' }, { ...action('strike', 'K1', 3), itemId: 'I1' }];
    // Equality also covers the optional fields: groupId must survive on the recall and itemId on
    // the strike.
    expect(parsePending(pendingText(list))).toEqual(list);
    // A strike without its dish means nothing; a station part of a strike is not one.
    expect(parsePending('[{"kind":"strike","orderId":"K1"},{"kind":"bump","orderId":""},7,{"kind":"eat","orderId":"K9"},{"kind":"bump","orderId":"K2"}]')).toEqual([
      { kind: 'bump', orderId: 'K2', orderNo: '', at: 0 },
    ]);
    // Three ways to an empty list: no text at all, text that fails to parse, and valid JSON that
    // is not an array.
    expect([parsePending(undefined), parsePending('not json'), parsePending('{}')]).toEqual([[], [], []]);
  });

  it('are sent in order; a refused one is dropped; the first unanswered one stops the run and stays', async () => {
    const pending = new PendingActions([action('bump', 'K1'), action('bump', 'K2'), action('recall', 'K1'), action('bump', 'K3')]);
    // An action without an entry here counts as sent, which is how K3 and K4 get through later.
    const answers: Record<string, ReplayOutcome> = { 'bump K1': 'sent', 'bump K2': 'refused', 'recall K1': 'unanswered' };
    const sent: string[] = [];
    const send = async (a: PendingAction) => {
      sent.push(`${a.kind} ${a.orderId}`);
      return answers[`${a.kind} ${a.orderId}`] ?? 'sent';
    };
    expect(await pending.replay(send)).toBe('unanswered');
    // The refused K2 is gone like the sent K1, while K3 was never tried because the run stopped
    // before it.
    expect([sent, pending.list.map((a) => `${a.kind} ${a.orderId}`)]).toEqual([
      ['bump K1', 'bump K2', 'recall K1'],
      ['recall K1', 'bump K3'],
    ]);
    answers['recall K1'] = 'sent';
    const late = action('bump', 'K4');
    // K4 joins while K3 is still being sent, so the same run must pick it up, and removing K3 must
    // not take K4 instead.
    expect(await pending.replay(async (a) => (a.orderId === 'K3' && pending.add(late), send(a)))).toBe('sent');
    // The first three entries of sent belong to the stopped run, hence the slice.
    expect([pending.size, sent.slice(3)]).toEqual([0, ['recall K1', 'bump K3', 'bump K4']]);
    expect(await pending.replay(send)).toBe('empty');
  });

  it('tell the ticket the last bump or recall that waits on it, else that a strike of it waits', () => {
    const strike = { ...action('strike', 'K1'), itemId: 'I1' };
    // K1's strike is its newest action, yet the recall before it must win; K3 has only a strike.
    const pending = new PendingActions([action('bump', 'K1'), action('recall', 'K1'), strike, action('bump', 'K2'), { ...strike, orderId: 'K3' }]);
    expect([pending.latestFor('K1')?.kind, pending.latestFor('K2')?.kind, pending.latestFor('K3')]).toEqual(['recall', 'bump', undefined]);
    expect(['K1', 'K2', 'K3', 'K4'].map((id) => pending.shownFor(id))).toEqual(['recall', 'bump', 'strike', undefined]);
  });
});
