import type { ParamsOf } from '../core/cloudFunctions';
import { errorText } from '../core/errorText';
import { plain, type Observe } from '../core/flow';
import type { Logger } from '../core/logger';
import type { OfferedMethod, OrvelScoreDetails } from '../core/models';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import type { BiometricKind, Platform } from '../platform/types';
import { waitForCard } from './cardWait';
import type { SocketEventTable } from '../exchange/socket';
import { FreshProof } from './freshProof';
import { cardToken, notOnThisDevice, reachLine, resetMethods, scoreReach, scoreToast, verificationMethods, type NotHere } from './score';

type Proof = ParamsOf<'increaseOrvelScoreUpdate'>;

/** What the device's prompt says while it asks for a face or a fingerprint. */
export const PROMPT = 'Please verify your indentity';

export interface ScoreState {
  details: OrvelScoreDetails | undefined;
  /** Why the methods could not be loaded, in words for a person. */
  loadingError: string;
  biometricSupport: BiometricKind | '';
  /** A device with a card reader (a phone's, or the browser's Web NFC) can verify by card. */
  nfcSupport: boolean;
  /** What the dialogs' fields hold. */
  userPassword: string;
  userPin: string;
  newPassword: string;
  confirmedPassword: string;
  /** A method set up here switches itself on in the settings: counted, so the settings load again. */
  settingsRound: number;
}

export interface ScoreFlowDeps {
  services: Pick<Services, 'backend' | 'dialog' | 'toast' | 'fileSync'>;
  platform: Pick<Platform, 'biometrics' | 'nfc'>;
  root: Pick<Root, 'state' | 'uploadCameraPicture' | 'fetchDashboardData'>;
  log: Pick<Logger, 'log' | 'error'>;
  observe?: Observe;
}

/**
 * The score tab without the screen: the methods on offer, each method's proof (a dialog, the
 * device's prompt, a card held to the reader, a photo) and its sending, and the changes of pass
 * phrase, PIN and card. Failures are told by toast; a step on the device that fails says nothing.
 */
export class ScoreFlow {
  readonly state: ScoreState;
  /** Asks for the current pass phrase where a change of secrets needs a recent proof of it. */
  readonly proof: FreshProof;

  constructor(private readonly deps: ScoreFlowDeps) {
    this.state = (deps.observe ?? plain)<ScoreState>({
      details: undefined,
      loadingError: '',
      biometricSupport: '',
      nfcSupport: deps.platform.nfc.mode !== 'none',
      userPassword: '',
      userPin: '',
      newPassword: '',
      confirmedPassword: '',
      settingsRound: 0,
    });
    this.proof = new FreshProof({
      services: deps.services,
      observe: deps.observe,
      // proving the pass phrase is a verification too: the score may have grown
      onProven: (details) => this.takeScore(details),
    });
  }

  /** The offered methods this device can perform. */
  get shownMethods(): OfferedMethod[] {
    const { details, biometricSupport, nfcSupport } = this.state;
    return verificationMethods(details?.availVerif ?? [], biometricSupport, nfcSupport);
  }

  /** The methods whose secret can be changed. */
  get changeable(): string[] {
    return resetMethods(this.state.details?.availVerif ?? []);
  }

  /** Offered methods this device cannot perform, and what each needs. */
  get notHere(): NotHere[] {
    const { details, biometricSupport, nfcSupport } = this.state;
    return notOnThisDevice(details?.availVerif ?? [], biometricSupport, nfcSupport);
  }

  /** How far the score can go on this device; said only when the device cannot do every method. */
  get reach(): string {
    if (!this.state.details || this.notHere.length === 0) return '';
    const current = this.state.details.currentOrvelScore ?? this.deps.root.state.dashboardData.score ?? 0;
    return reachLine(scoreReach(Number(current) || 0, this.shownMethods));
  }

  /** The screen's realtime events: a photo ID read meanwhile changes what is on offer. */
  readonly events: SocketEventTable = {
    documentRead: (data) => {
      if (data.type === 'credentials' && data.subType === 'govid') return this.load();
    },
  };

  async load(): Promise<void> {
    this.state.loadingError = '';
    try {
      const answer = await this.deps.services.backend.call('increaseOrvelScoreGet');
      if (answer) this.state.details = answer;
    } catch (e) {
      this.deps.log.error(e);
      this.state.loadingError = errorText(e);
    }
    try {
      this.state.biometricSupport = await this.deps.platform.biometrics.isAvailable();
    } catch {
      this.state.biometricSupport = '';
    }
  }

  /** Proves the method and sends the proof; a method whose proof is under way takes no second press. */
  async verify(m: OfferedMethod): Promise<void> {
    if (m.disabled) return;
    let proof: Proof | undefined;
    try {
      switch (m.method) {
        case 'password':
          proof = await this.passwordProof(m);
          break;
        case 'pin':
          proof = await this.pinProof(m);
          break;
        case 'nfc':
          proof = await this.cardProof(m);
          break;
        case 'govId':
          await this.sendPhotoId();
          return;
        default:
          proof = await this.biometricProof(m);
      }
    } catch (e) {
      m.disabled = false;
      this.showFailure(e);
      return;
    }
    if (proof) await this.send(m, proof);
  }

  /** A change of the method's secret: pass phrase, PIN or card. */
  change(method: string): Promise<void> {
    if (method === 'password') return this.changePassword();
    if (method === 'pin') return this.changePin();
    if (method === 'nfc') return this.changeNfc();
    return Promise.resolve();
  }

  private get call() {
    return this.deps.services.backend.call;
  }

  /** Only the dialog's named button goes ahead (see `DialogService.confirm`). */
  private confirm(id: string, button: string): Promise<boolean> {
    return this.deps.services.dialog.confirm(id, button);
  }

  private toast(message: string): void {
    void this.deps.services.toast.toast(message).catch(() => undefined);
  }

  private showFailure(e: unknown): void {
    this.deps.log.error(e);
    this.toast(errorText(e));
  }

  private userId(): string {
    return String(this.deps.root.state.userProfile.userId ?? '');
  }

  /** A step on the device (prompt, card reader) that may fail without anything to tell: logged, none. */
  private async onDevice<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (e) {
      this.deps.log.log('Device step failed', e);
      return undefined;
    }
  }

  /** Reads a card and answers its token for this user, or null without a card. */
  private async readCard(): Promise<string | null> {
    const { platform, services, log } = this.deps;
    const tag = await waitForCard({ nfc: platform.nfc, dialog: services.dialog, log });
    return tag ? cardToken(this.userId(), tag.id) : null;
  }

  private async passwordProof(m: OfferedMethod): Promise<Proof | undefined> {
    this.state.userPassword = '';
    if (!(await this.confirm('passwordInputDialog', 'Save')) || !this.state.userPassword) return undefined;
    m.disabled = true;
    return { password: this.state.userPassword };
  }

  private async pinProof(m: OfferedMethod): Promise<Proof | undefined> {
    this.state.userPin = '';
    if (!(await this.confirm('pinInputDialog', 'Save')) || !this.state.userPin) return undefined;
    m.disabled = true;
    // the PIN goes as typed in both calls, so "0123" sets up and verifies as "0123"
    const pin = this.state.userPin;
    if (m.points === 0 && (await this.proof.run(() => this.call('updatePin', { pin, userId: this.userId() }))) === undefined) {
      m.disabled = false;
      return undefined;
    }
    return { pin };
  }

  private async cardProof(m: OfferedMethod): Promise<Proof | undefined> {
    m.disabled = true;
    let nfc: string | null | undefined;
    try {
      nfc = await this.readCard();
    } catch (e) {
      this.deps.log.log('Card scan failed', e);
    }
    if (!nfc) {
      m.disabled = false;
      return undefined;
    }
    if (m.points === 0 && (await this.proof.run(() => this.call('updateNfc', { nfc }))) === undefined) {
      m.disabled = false;
      return undefined;
    }
    return { nfc };
  }

  /** Face or fingerprint: set up first where it is not (a credential of the device), then sign a fresh challenge. */
  private async biometricProof(m: OfferedMethod): Promise<Proof | undefined> {
    const { biometrics } = this.deps.platform;
    if (m.points === 0) {
      const setup = await this.call('biometricRegistrationOptions');
      if (!setup) return undefined;
      const response = await this.onDevice(() => biometrics.register(setup.options, PROMPT));
      if (!response) return undefined;
      await this.call('biometricRegistration', { response });
    }
    const challenge = await this.call('biometricChallenge');
    if (!challenge) return undefined;
    const assertion = await this.onDevice(() => biometrics.prove(challenge.options, PROMPT));
    if (!assertion) return undefined;
    m.disabled = true;
    return { biometric: true, assertion };
  }

  /** The photo ID goes into the upload queue; its points follow once the back-end has read it. */
  private async sendPhotoId(): Promise<void> {
    if (!(await this.confirm('govidDialog', 'Take Photo'))) return;
    const address = await this.deps.root.uploadCameraPicture('credentials', 'govid');
    if (!address) return;
    void this.deps.services.fileSync.startSync();
    this.toast('Your photo ID is on its way. Its points follow once it has been read.');
  }

  private async send(m: OfferedMethod, proof: Proof): Promise<void> {
    const { services, root, log } = this.deps;
    m.disabled = true;
    try {
      const result = await this.call('increaseOrvelScoreUpdate', proof);
      if (!result) return;
      this.toast(scoreToast(result.currentOrvelScore));
      this.takeScore(result);
      if (result.sessionToken) await services.backend.authorize(result.sessionToken);
      // the card's details (recent verifications) follow the new score
      root.fetchDashboardData().catch((e: unknown) => log.error(e));
    } catch (e) {
      m.disabled = false;
      this.showFailure(e);
    }
  }

  /** A passed verification's answer: the new score, and the methods as they now stand. */
  private takeScore(result: OrvelScoreDetails): void {
    this.deps.root.state.dashboardData.score = result.currentOrvelScore;
    this.state.details = result;
    this.state.settingsRound += 1;
  }

  private async changePassword(): Promise<void> {
    if (!(await this.confirm('passwordChangeDialog', 'Save'))) return;
    try {
      if (this.state.newPassword !== this.state.confirmedPassword) throw new Error('Passwords do not match');
      const newPassword = this.state.newPassword;
      const result = await this.proof.run(() => this.call('updatePassword', { newPassword }));
      if (!result) return;
      // the change ended every session of the account; this phone goes on with the fresh one
      if (result.sessionToken) await this.deps.services.backend.authorize(result.sessionToken);
      this.toast('Password changed successfully');
    } catch (e) {
      this.showFailure(e);
      this.state.newPassword = '';
      this.state.confirmedPassword = '';
    }
  }

  private async changePin(): Promise<void> {
    this.state.userPin = '';
    if (!(await this.confirm('pinInputDialog', 'Save'))) return;
    try {
      const pin = this.state.userPin;
      if ((await this.proof.run(() => this.call('updatePin', { pin }))) === undefined) return;
      this.state.settingsRound += 1;
      this.toast('PIN changed successfully');
    } catch (e) {
      this.showFailure(e);
    }
  }

  private async changeNfc(): Promise<void> {
    try {
      const nfc = await this.readCard();
      if (nfc && (await this.proof.run(() => this.call('updateNfc', { nfc })))) this.state.settingsRound += 1;
    } catch (e) {
      this.showFailure(e);
    }
  }
}
