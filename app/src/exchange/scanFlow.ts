import type { LinkDetails } from '../core/cloudFunctions';
import { errorText } from '../core/errorText';
import { plain, type Observe } from '../core/flow';
import type { Logger } from '../core/logger';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import { StorageKeys } from '../core/storage';
import { goesAhead } from '../ui/dialogService';
import type { Platform } from '../platform/types';
import type { VerificationDetails } from '../ui/userCard';
import { classifyCode, externalAddress } from './codeForms';
import { CodeReader } from './codeReader';
import type { SocketEventTable, SocketService } from './socket';

export interface PersonCard {
  selfieUrl?: string;
  score?: number;
  name?: string;
}
export interface CustomDialog {
  caption?: string;
  message?: string;
  buttons?: Array<[string, string?]>;
}
export interface CustomOriginator {
  publicProfile?: PersonCard;
  orvelScoreDetails?: VerificationDetails;
}

export const NOT_RECOGNIZED = 'This is not a recognized URL or Orvel ID™ code.';

export interface ScanState {
  /** The code being resolved; "" while the reader looks for one. */
  k12: string;
  linkDetails: LinkDetails;
  /** The other person of an outcome, for its dialog. */
  originator: PersonCard;
  originatorScoreDetails: VerificationDetails;
  originatorContactInfo: Array<{ value?: string }>;
  lisnrReceiveDisabled: boolean;
  customDialog: CustomDialog;
  customOriginator: CustomOriginator | null;
  /** The camera preview is up. */
  scanning: boolean;
  /** The microphone listens for a tone. */
  listening: boolean;
  /** Why there is no camera ("" while there is one): the screen then takes a typed code. */
  noCamera: string;
  /** The last reading held nothing to resolve. */
  unrecognized: boolean;
}

export interface ScanFlowDeps {
  services: Pick<Services, 'backend' | 'dialog' | 'toast' | 'lisnr' | 'storage'>;
  socket: Pick<SocketService, 'requestSocket' | 'onReconnected'>;
  platform: Pick<Platform, 'qrScanner' | 'defaultBrowser'>;
  root: Pick<Root, 'vibrate'>;
  /** Leaves the scanner by one step back. */
  back: () => void;
  /** Puts the poll in the scanner's place. */
  openPoll: (pollId: string) => unknown;
  log: Pick<Logger, 'log' | 'error'>;
  observe?: Observe;
}

const noop = () => undefined;

/**
 * The scanner without the screen: reads a code (camera and tone at once), resolves it (a web
 * address is checked and opened in the device's browser; an Orvel ID™ code goes to the server
 * and waits for approval), and answers the realtime events of the code with their dialogs.
 * `events` is the screen's listener table; `stop` ends everything once the screen is gone.
 */
export class ScanFlow {
  readonly state: ScanState;
  readonly events: SocketEventTable;
  private readonly reader: CodeReader;
  // once the screen is gone, nothing that was waiting may act any more
  private alive = true;
  /** The code whose approval the person waits for; "" while none. */
  private waitingOn = '';
  private offVisibility: (() => void) | null = null;
  private readonly offReconnected: () => void;

  constructor(private readonly deps: ScanFlowDeps) {
    this.state = (deps.observe ?? plain)<ScanState>({
      k12: '',
      linkDetails: {},
      originator: {},
      originatorScoreDetails: {},
      originatorContactInfo: [],
      lisnrReceiveDisabled: false,
      customDialog: {},
      customOriginator: null,
      scanning: false,
      listening: false,
      noCamera: '',
      unrecognized: false,
    });
    this.reader = new CodeReader({
      scanner: deps.platform.qrScanner,
      tones: deps.services.lisnr,
      log: deps.log,
      onChange: (reading) => {
        this.state.scanning = reading.scanning;
        this.state.listening = reading.listening;
        this.state.noCamera = reading.noCamera;
      },
    });
    this.events = this.socketEvents();
    // taken off the code while the connection was away, the person would wait for ever: say again that they wait
    this.offReconnected = deps.socket.onReconnected(() => this.waitAgain());
  }

  get siteName(): string {
    return this.state.linkDetails.domain?.name ?? '';
  }

  get crowdCount(): number {
    return Number(this.state.linkDetails.verified?.crowdCount ?? 0);
  }

  /** Resolves the code the scanner was opened with, or reads one; a failure is told and leaves. */
  async start(code: string): Promise<void> {
    this.state.lisnrReceiveDisabled = await this.deps.services.storage
      .readBoolean(StorageKeys.lisnrReceiveDisabled, false)
      .catch(() => false);
    this.state.k12 = code;
    try {
      if (code) await this.processK12();
      else await this.restartScannerFlow();
    } catch (e) {
      this.failScan(e);
    }
  }

  /** The sound switch: remembered, and the reading in progress listens or stops listening. */
  async toggleLisnr(): Promise<void> {
    const { state, deps } = this;
    state.lisnrReceiveDisabled = !state.lisnrReceiveDisabled;
    await deps.services.storage
      .writeBoolean(StorageKeys.lisnrReceiveDisabled, state.lisnrReceiveDisabled)
      .catch((e: unknown) => deps.log.error('The tone setting could not be stored', e));
    this.reader.setListening(!state.lisnrReceiveDisabled);
  }

  /**
   * A code typed in, or a link pasted, where there is no camera: resolved as a scanned one.
   * Answers why it cannot be used ("" when it is taken), for the field it was typed in.
   */
  typeCode(text: string): string {
    if (text.trim() === '') return 'Type the code you see on the other screen, or paste its link.';
    try {
      return this.reader.type(text) ? '' : 'The scanner is not ready for a code yet.';
    } catch (e) {
      return errorText(e);
    }
  }

  goBack(): void {
    this.state.k12 = '';
    if (this.alive) this.deps.back();
    this.reader.stop();
  }

  /** The screen is gone: camera and microphone are released, and nothing waiting acts any more. */
  stop(): void {
    // whoever showed the code no longer sees this person waiting
    this.stopWaiting();
    this.alive = false;
    this.offReconnected();
    this.offVisibility?.();
    this.reader.stop();
  }

  private dialogResult(id: string): Promise<string> {
    return this.deps.services.dialog.dialogResult(id);
  }

  private sameCode(data: { k12?: string }): boolean {
    const same = this.state.k12 !== '' && data?.k12 === this.state.k12;
    // an answer for the code ends the wait: nothing is left to cancel
    if (same && data?.k12 === this.waitingOn) this.waitingOn = '';
    return same;
  }

  /** Tells the server the person no longer waits for the code's approval. */
  private stopWaiting(): void {
    const k12 = this.waitingOn;
    if (!k12) return;
    this.waitingOn = '';
    void this.deps.socket
      .requestSocket()
      .then((socket) => socket.emit('cancelScan', { k12 }))
      .catch((e: unknown) => this.deps.log.error('The cancel could not be sent', e));
  }

  private waitAgain(): void {
    const k12 = this.waitingOn;
    if (!k12 || !this.alive) return;
    void this.deps.socket
      .requestSocket()
      .then((socket) => socket.emit('scanK12', { k12, again: true }))
      .catch((e: unknown) => this.deps.log.error('The wait could not be said again', e));
  }

  private async restartScannerFlow(): Promise<void> {
    this.state.k12 = '';
    this.state.unrecognized = false;
    const code = await this.reader.read({ listen: !this.state.lisnrReceiveDisabled });
    if (!this.alive) return;
    this.state.k12 = code;
    await this.processK12();
  }

  private async processK12(): Promise<void> {
    const { state, deps } = this;
    const text = state.k12;
    const kind = classifyCode(text);
    if (kind === 'web') {
      deps.log.log('Process URL from QR code');
      const result = await deps.services.backend.call('url', { url: text });
      if (!result || !this.alive) return;
      state.linkDetails = result;
      const verified = result.verified?.ownerVerified === true;
      if (!verified) void deps.services.backend.call('discoveredOrgs', { url: text }).catch(noop);
      const open = verified ? 'Open' : 'Open Anyway';
      const answer = await this.dialogResult(verified ? 'verifiedLinkDialog' : 'unverifiedLinkDialog');
      if (!this.alive) return;
      // only the button that says so opens the address; a dialog closed otherwise reads on
      if (goesAhead(answer, open)) this.openExternalLink(text);
      else await this.restartScannerFlow();
    } else if (kind === 'code') {
      deps.log.log('Process k12 from QR code');
      // the dialog is up at once, also while the connection is still being made
      let closed = false;
      const answered = this.dialogResult('waitingDialog').finally(() => {
        closed = true;
      });
      try {
        const socket = await deps.socket.requestSocket();
        // a "Cancel" before the connection was there sends nothing
        if (this.alive && !closed) {
          socket.emit('scanK12', { k12: text });
          this.waitingOn = text;
        }
      } catch (e) {
        deps.services.dialog.closeDialog('waitingDialog');
        throw e;
      }
      const answer = await answered;
      // a result dialog that replaced the waiting one is no cancel
      if (this.alive && answer === 'Cancel') {
        this.stopWaiting();
        // the code still in front of the camera would bring the dialog straight back
        this.reader.ignore(text);
        await this.restartScannerFlow();
      }
    } else {
      deps.log.error(NOT_RECOGNIZED);
      state.unrecognized = true;
    }
  }

  /** Out to the device's browser; the scanner goes when the app goes to the background. */
  private openExternalLink(address: string): void {
    this.deps.platform.defaultBrowser.open(externalAddress(address));
    this.offVisibility?.();
    const onChange = () => {
      this.offVisibility?.();
      this.goBack();
    };
    document.addEventListener('visibilitychange', onChange);
    this.offVisibility = () => {
      document.removeEventListener('visibilitychange', onChange);
      this.offVisibility = null;
    };
  }

  private async showResult(id: string): Promise<string> {
    this.deps.root.vibrate();
    const answer = await this.dialogResult(id);
    if (this.alive) this.goBack();
    return answer;
  }

  private failScan(e: unknown): void {
    if (!this.alive) return;
    this.deps.log.error('Fail to scan', e);
    void this.deps.services.toast.toast(`Fail to scan: ${errorText(e)}`).catch(noop);
    this.goBack();
  }

  private socketEvents(): SocketEventTable {
    const { state, deps } = this;
    return {
      responderAcceptOriginator: (data) => {
        if (!this.sameCode(data)) return;
        const k12 = state.k12;
        const originatorId = data.originator?.userId;
        if (!originatorId) return;
        return deps.socket.requestSocket().then((socket) => socket.emit('acceptOriginator', { k12, originatorId }));
      },
      orvelScoreDetails: (data) => {
        if (!this.sameCode(data)) return;
        state.originator = data.responderData ?? {};
        state.originatorScoreDetails = data.responderScoreDetails ?? {};
        return this.showResult('orvelScoreDetailsDialog');
      },
      contactAdded: (data) => {
        if (!this.sameCode(data)) return;
        state.originator = data.new_contact ?? {};
        state.originatorScoreDetails = data.orvelScoreDetails ?? {};
        return this.showResult('contactAddedDialog');
      },
      contactInfoShared: (data) => {
        if (!this.sameCode(data)) return;
        state.originator = data.originatorOrvelScore ?? {};
        state.originatorContactInfo = Array.isArray(data.originatorContactInfo) ? data.originatorContactInfo : [];
        return this.showResult('contactInfoSharedDialog');
      },
      takePoll: (data) => {
        const pollId = data?.pollId;
        if (pollId === undefined || pollId === null || pollId === '') {
          deps.log.error('A poll to take came without its poll');
          return;
        }
        return deps.openPoll(String(pollId));
      },
      showAlert: (data) => {
        if (!this.sameCode(data)) return;
        deps.root.vibrate();
        void deps.services.toast.toast(String(data.message ?? ''), 'center').catch(noop);
        this.goBack();
      },
      showDialog: async (data) => {
        if (!this.sameCode(data)) return;
        state.customDialog = data.dialog ?? {};
        state.customOriginator = data.originator ?? null;
        deps.root.vibrate();
        const answer = await this.dialogResult('customDialog');
        if (!this.alive) return;
        const buttons = Array.isArray(state.customDialog.buttons) ? state.customDialog.buttons : [];
        const pair = buttons.find((p) => typeof p?.[0] === 'string' && goesAhead(answer, p[0]));
        // closed without a button (another dialog came over it): like a close
        if (pair?.[1]) {
          try {
            this.openExternalLink(pair[1]);
          } catch (e) {
            this.failScan(e);
          }
        } else {
          this.goBack();
        }
      },
    };
  }
}
