import { errorText } from '../core/errorText';
import { plain, type Observe } from '../core/flow';
import type { Logger } from '../core/logger';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import { StorageKeys } from '../core/storage';
import { ToneNeedsGestureError, type Platform } from '../platform/types';
import type { ActionEntry } from './actionCatalog';
import { linkTarget } from './codeForms';
import { approvedText, AUTO_APPROVAL_NOTE, EXPIRY_CHOICES, joinedText, shareTexts, type TickClock } from './shareCode';
import { ShareCodeSession, type Responder } from './shareCodeSession';
import type { SocketEventTable, SocketService } from './socket';

export interface ActionState {
  /** The link that shares the code, once there is one. */
  deepLinkUrl: string;
  lisnrTransmitDisabled: boolean;
  /** The browser holds the sound back until a tap: shown as not sending, started by the next tap. */
  toneHeldBack: boolean;
}

export interface ActionFlowDeps {
  /** The action the code is for; none when the catalogue does not know it. */
  action: ActionEntry | undefined;
  /** What goes with the request for the code (the route's query). */
  relatedData?: Record<string, unknown>;
  services: Pick<Services, 'backend' | 'dialog' | 'toast' | 'actionSheet' | 'lisnr' | 'storage'>;
  socket: Pick<SocketService, 'requestSocket'>;
  platform: Pick<Platform, 'share' | 'dynamicLinks'>;
  root: Pick<Root, 'vibrate'>;
  /** Leaves the screen by one step back. */
  back: () => void;
  /** A newcomer is marked on the responders' tab. */
  markResponders: () => void;
  log: Pick<Logger, 'log' | 'error'>;
  observe?: Observe;
  clock?: TickClock;
}

const noop = () => undefined;

/**
 * The share-code screen without the screen: asks for the code of its action, sends it as a
 * tone and makes its share link, takes the responders and approves them, and ends the code
 * (approving whoever is still waiting, with the life chosen) when it expires or the screen is
 * left. The code's own life is the `session`; `events` is the screen's listener table.
 */
export class ActionFlow {
  readonly state: ActionState;
  readonly session: ShareCodeSession;
  readonly events: SocketEventTable;
  private alive = true;
  private leaving = false;
  private stopWaitingForTap: () => void = noop;
  private readonly settingRead: Promise<void>;

  constructor(private readonly deps: ActionFlowDeps) {
    const observe = deps.observe ?? plain;
    this.state = observe<ActionState>({ deepLinkUrl: '', lisnrTransmitDisabled: false, toneHeldBack: false });
    this.session = observe(
      new ShareCodeSession(
        deps.action?.id ?? -1,
        {
          expired: () => void this.expire(),
          autoAccept: (code) =>
            void deps.services.backend
              .call('updateAutoAccept', { k12: code, originatorAutoAcceptResponder: true, receiverAutoAcceptOriginator: false })
              .catch(noop),
        },
        deps.clock,
      ),
    );
    this.settingRead = deps.services.storage.readBoolean(StorageKeys.lisnrTransmitDisabled, false).then((v) => {
      this.state.lisnrTransmitDisabled = v;
    }, noop);
    this.events = this.socketEvents();
  }

  /** Whether the catalogue knows the action. */
  get known(): boolean {
    return this.deps.action !== undefined;
  }

  get label(): string {
    return this.deps.action?.label ?? '';
  }

  /** Asks for the code once the sound setting is known. */
  async start(): Promise<void> {
    await this.settingRead;
    await this.requestCode();
  }

  /** Asks for the code; a failure to ask, a refusal or no answer in time shows on the screen. */
  async requestCode(): Promise<void> {
    const { action, relatedData, socket, log } = this.deps;
    if (!action) return;
    this.session.requested();
    let connection: Awaited<ReturnType<typeof socket.requestSocket>>;
    try {
      connection = await socket.requestSocket();
    } catch (e) {
      log.error('No realtime connection for the code', e);
      this.session.refused(errorText(e));
      return;
    }
    if (!this.alive) return;
    connection.emit('getK12', relatedData ? { action_id: action.id, relatedData } : { action_id: action.id });
  }

  /** A longer life for the code, from the sheet of choices. */
  async changeExpiration(): Promise<void> {
    let choice: [number, string] | null;
    try {
      choice = await this.deps.services.actionSheet.actionsheet(
        EXPIRY_CHOICES.map((c): [number, string] => [c.ms, c.label]),
        'Expire Code In',
        'Cancel',
        // a longer life also lets everyone with the link in at once
        AUTO_APPROVAL_NOTE,
      );
    } catch (e) {
      // another sheet is showing: this press does nothing
      this.deps.log.log('The expiry sheet could not be shown', e);
      return;
    }
    if (!choice || !this.alive) return;
    this.session.chooseExpiry(choice[0], choice[1]);
  }

  /** The sound switch: remembered, and the tone starts or stops. */
  async changeLisnr(): Promise<void> {
    const { state, deps } = this;
    // this tap is the one that starts the held-back tone
    if (state.toneHeldBack) return;
    state.lisnrTransmitDisabled = !state.lisnrTransmitDisabled;
    await deps.services.storage
      .writeBoolean(StorageKeys.lisnrTransmitDisabled, state.lisnrTransmitDisabled)
      .catch((e: unknown) => deps.log.error('The tone setting could not be stored', e));
    this.toggleLisnr();
  }

  /** Shares the link; a 5-minute code is never sent as a link, so a longer life is asked for first. */
  async shareQrCode(): Promise<void> {
    if (this.session.expDuration === 0) {
      await this.changeExpiration();
      if (this.session.expDuration === 0) return;
    }
    const { platform, log } = this.deps;
    try {
      const targets = await platform.share.share({ ...shareTexts(this.label), url: this.state.deepLinkUrl });
      if (targets.length) log.log('Shared successfully with activity', targets[0]);
      else log.log('Share was aborted');
    } catch (e) {
      this.showFailure(e);
    }
  }

  hideResponder(entry: Responder): void {
    this.session.hide(entry.userId);
  }

  async acceptResponder(entry: Responder): Promise<void> {
    this.hideResponder(entry);
    try {
      const socket = await this.deps.socket.requestSocket();
      socket.emit('acceptResponder', { k12: this.session.k12, responderId: [entry.userId] });
      void this.deps.services.toast.toast(approvedText(entry.name)).catch(noop);
    } catch (e) {
      this.showFailure(e);
    }
  }

  /** Leaves, once: whoever is still waiting is approved unless the person rejects them all. */
  async goBack(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    let pending = this.session.pendingIds;
    if (pending.length) {
      // closed without "Approve" (the back key, the screen going away), nobody is let in
      if (!(await this.deps.services.dialog.confirm('approveRespondersDialog', 'Approve'))) pending = [];
    }
    if (this.alive) this.deps.back();
    await this.finalize(pending);
  }

  /** The screen is gone: whichever way it went, the phone stops sending the code. */
  stop(): void {
    this.alive = false;
    this.stopWaitingForTap();
    this.session.stop();
    void this.deps.services.lisnr.clear().catch(noop);
  }

  private showFailure(e: unknown): void {
    this.deps.log.error(e);
    void this.deps.services.toast.toast(errorText(e)).catch(noop);
  }

  private async expire(): Promise<void> {
    void this.finalize();
    this.deps.root.vibrate();
    const ok = await this.deps.services.dialog.confirm('codeExpiredDialog', 'OK');
    if (this.alive && ok) this.deps.back();
  }

  /** Ends the code: approves the listed responders and sets how long it stays usable. */
  private async finalize(responderIds: string[] = []): Promise<void> {
    const { session, deps } = this;
    session.stop();
    void deps.services.lisnr.clear().catch(noop);
    if (!session.k12) return;
    try {
      const socket = await deps.socket.requestSocket();
      socket.emit(
        'setAction',
        { k12: session.k12, expireDate: Date.now() + session.expDuration, responderId: responderIds },
        (reply: unknown) => deps.log.log('Action finalized', reply),
      );
    } catch (e) {
      deps.log.error('The code could not be finalized', e);
    }
  }

  private toggleLisnr(): void {
    const { state, session, deps } = this;
    const { lisnr } = deps.services;
    const done = state.lisnrTransmitDisabled ? lisnr.clear() : session.k12 ? lisnr.beacon(session.k12) : Promise.resolve();
    done.then(
      () => {
        state.toneHeldBack = false;
      },
      (e: unknown) => {
        if (e instanceof ToneNeedsGestureError && !state.lisnrTransmitDisabled) return this.waitForTap();
        // without the tone engine the code is still shown and linked
        deps.log.log('Tone sending is not available', e);
      },
    );
  }

  private waitForTap(): void {
    const { state } = this;
    state.toneHeldBack = true;
    this.stopWaitingForTap();
    // seen before the tapped control's own handler, so a tap on the sound icon starts the tone too
    const onTap = () => {
      if (this.alive && state.toneHeldBack && !state.lisnrTransmitDisabled) this.toggleLisnr();
    };
    document.addEventListener('click', onTap, { capture: true, once: true });
    this.stopWaitingForTap = () => document.removeEventListener('click', onTap, { capture: true });
  }

  private socketEvents(): SocketEventTable {
    const { state, session, deps } = this;
    return {
      k12Result: (data) => {
        if (!session.codeArrived(data)) return;
        if (!state.lisnrTransmitDisabled) this.toggleLisnr();
        if (session.shareUrl) {
          state.deepLinkUrl = session.shareUrl;
          return;
        }
        let target: string;
        try {
          target = linkTarget(session.qrUrl, session.k12);
        } catch (e) {
          deps.log.error('No share link for this code', e);
          return;
        }
        deps.platform.dynamicLinks.createShortLink(target).then(
          (link) => {
            if (this.alive) state.deepLinkUrl = link;
          },
          (e: unknown) => deps.log.error('The share link could not be made', e),
        );
      },
      // while the code is on its way, a refusal is the answer to its request, shown here (no toast)
      error: (message) => session.refused(message),
      OriginatorAcceptResponder: (data) => {
        if (!session.responderArrived(data)) return;
        deps.markResponders();
        deps.root.vibrate();
      },
      // let in by the link's automatic approval: nothing to approve, but the originator is told
      responderJoined: (data) => {
        if (!session.k12 || data?.k12 !== session.k12) return;
        deps.root.vibrate();
        void deps.services.toast.toast(joinedText(data.responder?.name)).catch(noop);
      },
      responderLeft: (data) => {
        session.responderLeft(data);
      },
    };
  }
}
