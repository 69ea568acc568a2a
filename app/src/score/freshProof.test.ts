/*
 * Checks FreshProof.run with a change that is refused as stale a chosen number of times.
 * `proofRig` wires the proof to faked services, and each test sets the answer to the proof dialog
 * before it calls run. The tests then compare what was sent, how often the change was asked for
 * and whether the pass phrase was emptied.
 */
import { describe, expect, it, vi } from 'vitest';
import { Refusal } from '../core/refusals';
import { flowServices, type DialogAnswer } from '../testing/flowServices';
import { CONFIRM_FIRST, FreshProof, PROOF_DIALOG } from './freshProof';

const PROVEN = { success: 1, currentOrvelScore: 10, availVerif: [] };

/**
 * The caller's answers are spread last, so a test can replace the successful proof with a refusal.
 */
function proofRig(answers: Record<string, unknown> = {}) {
  const s = flowServices({ answers: { increaseOrvelScoreUpdate: PROVEN, ...answers }, dialogs: [PROOF_DIALOG] });
  const onProven = vi.fn();
  const proof = new FreshProof({ services: s.services, onProven });
  /** The change: refused as stale the first `stale` times, then done. */
  const changeAfter = (stale: number) => {
    // The mock has already recorded the current call when this body runs. With `stale` 1 the first
    // call sees length 1 and throws; the second sees 2 and succeeds.
    const change = vi.fn(async () => {
      if (change.mock.calls.length <= stale) throw new Refusal('updatePin', CONFIRM_FIRST);
      return { success: true };
    });
    return change;
  };
  // The answer is a function because run empties the pass phrase just before it opens the dialog;
  // a value typed any earlier would be wiped.
  const typed =
    (passPhrase: string, button = 'Confirm'): DialogAnswer =>
    () => {
      proof.state.passPhrase = passPhrase;
      return button;
    };
  return Object.assign(s, { proof, onProven, changeAfter, typed });
}

describe('a change that needs a fresh proof', () => {
  it('goes through at once while the last proof is recent, asking nothing', async () => {
    const r = proofRig();
    const change = r.changeAfter(0);
    await expect(r.proof.run(change)).resolves.toEqual({ success: true });
    expect(r.dialogs.opened).toEqual([]);
    expect(r.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
  });

  it('asks for the current pass phrase, proves it, then asks for the change again', async () => {
    const r = proofRig();
    r.dialogs.answer(PROOF_DIALOG, r.typed('my current pass phrase'));
    const change = r.changeAfter(1);
    await expect(r.proof.run(change)).resolves.toEqual({ success: true });
    expect(r.callsOf('increaseOrvelScoreUpdate')).toEqual([{ password: 'my current pass phrase' }]);
    expect(change).toHaveBeenCalledTimes(2);
    expect(r.onProven).toHaveBeenCalledWith(PROVEN);
    // run copies the pass phrase into a local and empties the state before it calls the back-end.
    expect(r.proof.state.passPhrase).toBe('');
  });

  it.each([
    ['"Cancel"', 'my current pass phrase', 'Cancel'],
    ['no button (the back key, a step back)', 'my current pass phrase', ''],
    ['"Confirm" with nothing typed', '', 'Confirm'],
  ])('closed by %s, proves nothing and changes nothing', async (_how, typed, button) => {
    const r = proofRig();
    r.dialogs.answer(PROOF_DIALOG, r.typed(typed, button));
    const change = r.changeAfter(1);
    // Undefined is how a caller tells "not confirmed" from a change that was made.
    await expect(r.proof.run(change)).resolves.toBeUndefined();
    expect(r.callsOf('increaseOrvelScoreUpdate')).toEqual([]);
    expect(change).toHaveBeenCalledTimes(1);
    expect(r.proof.state.passPhrase).toBe('');
  });

  it('fails with the refusal of a wrong pass phrase, and the change is not asked for again', async () => {
    const r = proofRig({ increaseOrvelScoreUpdate: { success: 0, error: 'Wrong pass phrase.' } });
    r.dialogs.answer(PROOF_DIALOG, r.typed('not it at all'));
    const change = r.changeAfter(1);
    await expect(r.proof.run(change)).rejects.toThrow('Wrong pass phrase.');
    expect(change).toHaveBeenCalledTimes(1);
    expect(r.onProven).not.toHaveBeenCalled();
  });

  it('lets any other refusal through without asking', async () => {
    const r = proofRig();
    // The same error class and the same function name as a stale refusal: only the message decides
    // whether the proof is asked for.
    await expect(r.proof.run(() => Promise.reject(new Refusal('updatePin', 'The PIN must be 4 to 8 digits.')))).rejects.toThrow(
      'The PIN must be 4 to 8 digits.',
    );
    expect(r.dialogs.opened).toEqual([]);
  });
});
