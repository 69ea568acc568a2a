import { plain, type Observe } from '../core/flow';
import type { OrvelScoreDetails } from '../core/models';
import { Refusal } from '../core/refusals';
import type { Services } from '../core/registry';

/** The back-end's answer to a change of secrets that no recent proof covers. */
export const CONFIRM_FIRST = 'Please confirm your pass phrase first.';
/** The dialog that asks for the current pass phrase; its "Confirm" proves it. */
export const PROOF_DIALOG = 'confirmPassPhraseDialog';
export const PROOF_BUTTON = 'Confirm';

export interface FreshProofDeps {
  services: Pick<Services, 'backend' | 'dialog'>;
  /** The pass phrase was proved; the answer holds the score as it now stands. */
  onProven?: (details: OrvelScoreDetails) => void;
  observe?: Observe;
}

/**
 * A change of secrets (pass phrase, PIN, card, the account's deletion) that the back-end refuses
 * until the pass phrase was proved lately: the person is asked for the current pass phrase, it is
 * proved, and the change is asked for once more. A dialog closed without "Confirm" changes nothing.
 */
export class FreshProof {
  readonly state: { passPhrase: string };

  constructor(private readonly deps: FreshProofDeps) {
    this.state = (deps.observe ?? plain)({ passPhrase: '' });
  }

  /** The change's answer; undefined when the person did not confirm. A wrong pass phrase fails as the proof's refusal. */
  async run<T>(change: () => Promise<T>): Promise<T | undefined> {
    try {
      return await change();
    } catch (e) {
      if (!(e instanceof Refusal) || e.message !== CONFIRM_FIRST) throw e;
    }
    const { services, onProven } = this.deps;
    this.state.passPhrase = '';
    const confirmed = await services.dialog.confirm(PROOF_DIALOG, PROOF_BUTTON);
    const password = this.state.passPhrase;
    // the pass phrase stays in memory no longer than the proof needs it
    this.state.passPhrase = '';
    if (!confirmed || !password) return undefined;
    const proven = await services.backend.call('increaseOrvelScoreUpdate', { password });
    if (!proven) return undefined;
    onProven?.(proven);
    return change();
  }
}
