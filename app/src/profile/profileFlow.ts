import type { ProfileUpdate } from '../core/cloudFunctions';
import { errorText } from '../core/errorText';
import { plain, type Observe } from '../core/flow';
import type { Logger } from '../core/logger';
import { Refusal } from '../core/refusals';
import type { Services } from '../core/registry';
import type { Root } from '../core/root';
import type { Platform } from '../platform/types';
import { FreshProof } from '../score/freshProof';
import { COUNTRY_CODES, DEFAULT_COUNTRY_ISO } from './countryCodes';
import {
  dialogOf,
  fieldText,
  socialAccounts,
  splitContactInfo,
  urlToOpen,
  type AccountRow,
  type ContactField,
  type FieldLists,
  type FieldType,
} from './profileFields';

/** The General tab's sections of contact fields, in order. */
export const FIELD_SECTIONS: ReadonlyArray<{ type: FieldType; title: string; icon: string; placeholder: string }> = Object.freeze([
  { type: 'email', title: 'Emails', icon: 'mail', placeholder: 'Your email' },
  { type: 'phoneNumber', title: 'Phone Numbers', icon: 'call', placeholder: 'Your phone number' },
  { type: 'address', title: 'Address Information', icon: 'location', placeholder: 'Your address line' },
]);

/** Where "Download My Data" is: put together by the server (with its percentage), fetched and saved, or failed. */
export type ExportPhase = 'idle' | 'preparing' | 'saving' | 'saved' | 'failed';

/** How often the server is asked how far the export is. */
export const EXPORT_POLL_MS = 1000;
const EXPORT_FAILED = 'Your data could not be put together. Please try again.';

/** The line under "Download My Data". */
export function exportText(phase: ExportPhase, progress: number, message: string): string {
  if (phase === 'preparing') return `Preparing your data... ${progress}%`;
  if (phase === 'saving') return 'Saving your data...';
  return phase === 'idle' ? '' : message;
}

export interface ProfileState {
  /** "Download My Data" under way, done or failed. */
  exportPhase: ExportPhase;
  exportProgress: number;
  /** Where the export went, or why it did not, in words for a person. */
  exportMessage: string;
  /** The contact fields by type; none until they are loaded. */
  lists: FieldLists | null;
  /** Why the fields could not be loaded, in words for a person. */
  loadingError: string;
  /** What the open field dialog holds. */
  fieldValue: string;
  fieldVisibility: string;
  countryIso: string;
}

export interface ProfileFlowDeps {
  services: Pick<Services, 'backend' | 'dialog' | 'toast' | 'fileSync' | 'files'>;
  platform: Pick<Platform, 'inAppBrowser' | 'device' | 'files'>;
  root: Pick<Root, 'state' | 'restartApp' | 'uploadCameraPicture' | 'uploadLibraryPicture'>;
  /** Opens a web account or an address in the in-app browser (`$openDomain`). */
  openDomain: (address: string) => Promise<unknown>;
  /** Puts the cursor in the phone number's field. */
  focusPhone: () => void;
  log: Pick<Logger, 'log' | 'error'>;
  observe?: Observe;
  /** The HTTP client that fetches the export's archive. */
  http?: (url: string) => Promise<Response>;
  /** How often the export's progress is asked for (EXPORT_POLL_MS). */
  exportPollMs?: number;
}

const noop = () => undefined;
let added = 0;

/**
 * The profile without the screen: the contact fields (loaded, added, changed, removed, each
 * change sent at once and undone by a reload when the server refuses it), the display name,
 * the selfie, the web accounts and the deletion of the account.
 */
export class ProfileFlow {
  readonly state: ProfileState;
  /** Asks for the current pass phrase when the deletion of the account needs a recent proof of it. */
  readonly proof: FreshProof;

  constructor(private readonly deps: ProfileFlowDeps) {
    this.state = (deps.observe ?? plain)<ProfileState>({
      lists: null,
      loadingError: '',
      fieldValue: '',
      fieldVisibility: 'private',
      countryIso: DEFAULT_COUNTRY_ISO,
      exportPhase: 'idle',
      exportProgress: 0,
      exportMessage: '',
    });
    this.proof = new FreshProof({ services: deps.services, observe: deps.observe });
  }

  /** Ends what the screen started and still waits (the export's polling) when it goes away. */
  dispose(): void {
    this.disposed = true;
  }

  private disposed = false;

  /**
   * "Download My Data": the server puts the archive together while its progress shows, then it is
   * fetched and saved through the device's files. A second press while one is under way does nothing.
   */
  async downloadMyData(): Promise<void> {
    const { state, deps } = this;
    if (state.exportPhase === 'preparing' || state.exportPhase === 'saving') return;
    state.exportPhase = 'preparing';
    state.exportProgress = 0;
    state.exportMessage = '';
    const backend = deps.services.backend;
    try {
      const started = await backend.call('requestDataExport');
      if (!started?.exportId) return void (state.exportPhase = 'idle');
      let status;
      for (;;) {
        status = await backend.call('dataExportStatus', { exportId: started.exportId });
        if (!status || this.disposed) return void (state.exportPhase = 'idle');
        state.exportProgress = Math.max(0, Math.min(100, Math.round(Number(status.progress) || 0)));
        if (status.status === 'ready' && status.url) break;
        if (status.status === 'failed') throw new Error(EXPORT_FAILED);
        await new Promise((resolve) => setTimeout(resolve, deps.exportPollMs ?? EXPORT_POLL_MS));
      }
      state.exportPhase = 'saving';
      const res = await (deps.http ?? ((url: string) => fetch(url)))(status.url!);
      if (!res.ok) throw new Error('Your data could not be fetched. Please try again.');
      const where = await deps.platform.files.saveForPerson(status.fileName || 'orvel-data.zip', await res.blob());
      state.exportPhase = 'saved';
      state.exportMessage = `Your data was saved to ${where}.`;
    } catch (e) {
      deps.log.error('Download My Data failed', e);
      state.exportPhase = 'failed';
      state.exportMessage = errorText(e);
    }
    this.toast(state.exportMessage);
  }

  get verifiedName(): string {
    const { dashboardData } = this.deps.root.state;
    return `${dashboardData.firstName ?? ''} ${dashboardData.lastName ?? ''}`;
  }

  get socialAccounts(): AccountRow[] {
    const { supportedDomains, connectedDomains } = this.deps.root.state;
    return socialAccounts(supportedDomains, connectedDomains);
  }

  /** The sections with their fields, once the fields are loaded. */
  get sections() {
    const { lists } = this.state;
    return lists && FIELD_SECTIONS.map((s) => ({ ...s, fields: lists[s.type] }));
  }

  /** Loads the contact fields (again: after every added field and every refused change). */
  async load(): Promise<void> {
    try {
      const answer = await this.deps.services.backend.call('userProfileGet');
      if (!answer) return;
      this.state.lists = splitContactInfo(answer.contactInfo);
      this.state.loadingError = '';
    } catch (e) {
      this.deps.log.error('The contact fields could not be loaded', e);
      this.state.loadingError = errorText(e);
    }
  }

  commitDisplayName(): void {
    void this.send({ displayName: this.deps.root.state.userProfile.displayName ?? '' });
  }

  /** The country chosen: the number starts anew with its calling code. */
  syncCountryCode(): void {
    const country = COUNTRY_CODES.find((c) => c.iso === this.state.countryIso);
    if (country) this.state.fieldValue = `+${country.country_code}`;
    this.deps.focusPhone();
  }

  async changeField(field: ContactField): Promise<void> {
    if (field.primaryEmail || field.pendingKey) return;
    this.state.fieldValue = fieldText(field);
    this.state.fieldVisibility = field.visibility || 'private';
    if (!(await this.askField(field.type))) return;
    field.value = this.state.fieldValue.trim();
    field.visibility = this.state.fieldVisibility;
    const { index, type, value, visibility } = field;
    void this.send({ update: [{ index, type, value }], updateVisibility: [{ index, type, visibility }] });
  }

  async addNew(type: FieldType): Promise<void> {
    const { state } = this;
    state.fieldVisibility = 'private';
    if (type === 'phoneNumber') {
      state.countryIso = DEFAULT_COUNTRY_ISO;
      this.syncCountryCode();
    } else {
      state.fieldValue = '';
    }
    if (!(await this.askField(type)) || !state.lists) return;
    const list = state.lists[type];
    // shown at once, but named on the server only once it has numbered the field (the reload after the add)
    const entry: ContactField = {
      index: list.length,
      type,
      value: state.fieldValue.trim(),
      visibility: state.fieldVisibility,
      pendingKey: `new-${++added}`,
    };
    list.push(entry);
    const { index, value, visibility } = entry;
    void this.send({ add: [{ index, type, value }], updateVisibility: [{ index, type, visibility }] });
  }

  removeField(type: FieldType, field: ContactField): void {
    const { lists } = this.state;
    if (!lists || field.primaryEmail || field.pendingKey) return;
    lists[type] = lists[type].filter((f) => f !== field);
    void this.send({ delete: [{ index: field.index, type }] });
  }

  /** A new selfie from the camera, or from the photo library when the camera gives none. */
  async changeSelfie(): Promise<void> {
    const { root, services, log } = this.deps;
    let address = '';
    try {
      address = await root.uploadCameraPicture('selfie');
    } catch (e) {
      log.log('The camera gave no picture; offering the photo library', e);
      try {
        address = await root.uploadLibraryPicture('selfie');
      } catch (e2) {
        log.error('No picture for the selfie', e2);
        return;
      }
    }
    if (!address) return;
    try {
      root.state.userProfile.selfie = await services.files.readBlobDataUrl(await services.files.readLocalFile(address));
    } catch (e) {
      log.error('The new selfie could not be read', e);
    }
    void services.fileSync.startSync();
  }

  async deleteAccount(): Promise<void> {
    if (!(await this.deps.services.dialog.confirm('deleteAccountConfirmDialog', 'Delete Account'))) return;
    await this.send({ deleteAccount: true });
  }

  /** Mails the sign-in address a new link that confirms it. */
  async sendEmailConfirmation(): Promise<void> {
    try {
      const answer = await this.deps.services.backend.call('sendEmailConfirmation');
      if (answer) this.toast(`We sent a link to ${answer.email ?? 'your email address'}. Open it to confirm the address.`);
    } catch (e) {
      this.deps.log.error('The confirmation link was not sent', e);
      this.toast(errorText(e));
    }
  }

  /** Connects a web account in the in-app browser, or disconnects a connected one. */
  async clickDomain(entry: AccountRow): Promise<void> {
    const { services, platform, root, log } = this.deps;
    if (!entry.username) {
      void this.deps.openDomain(entry.domain).catch((e: unknown) => log.error('The web account could not be opened', e));
      return;
    }
    let answer: { success?: unknown; errors?: unknown } | undefined;
    try {
      answer = (await services.backend.call('domainUserInfo', { removeDomain: entry.domain })) as typeof answer;
    } catch (e) {
      log.error('Disconnecting failed', e);
      this.toast(errorText(e));
      return;
    }
    if (answer === undefined) return;
    if (answer?.success === true) {
      try {
        await platform.inAppBrowser.clearCookies(entry.domain);
      } catch (e) {
        log.error('The cookies of the disconnected account could not be cleared', e);
        return;
      }
      root.state.connectedDomains = root.state.connectedDomains.filter((d) => d.domain !== entry.domain);
    } else {
      const errors = Array.isArray(answer?.errors) ? answer.errors : [];
      this.toast(`Server error: ${String(errors[0] ?? 'the account stays connected')}`);
    }
  }

  /** Asks for an address and opens it in the in-app browser. */
  async openUrl(): Promise<void> {
    const address = urlToOpen(await this.deps.platform.device.prompt('Enter url to open'));
    if (address) void this.deps.openDomain(address).catch((e: unknown) => this.deps.log.error('The address could not be opened', e));
  }

  private toast(message: string): void {
    void this.deps.services.toast.toast(message).catch(noop);
  }

  /** Opens the field's dialog; true when the person saved. */
  private async askField(type: string): Promise<boolean> {
    let id: string;
    try {
      id = dialogOf(type);
    } catch (e) {
      this.toast(errorText(e));
      return false;
    }
    const showing = this.deps.services.dialog.confirm(id, 'Save');
    if (type === 'phoneNumber') this.deps.focusPhone();
    // closed by anything but "Save" (the screen going away) saves nothing unchecked
    return showing;
  }

  /** Sends one change; a refusal is shown and undone by reloading, an account deletion restarts the app once confirmed. */
  private async send(params: ProfileUpdate): Promise<void> {
    const { services, root, log } = this.deps;
    const deletion = 'deleteAccount' in params;
    let answer;
    try {
      const change = () => services.backend.call('userProfileUpdate', params);
      answer = deletion ? await this.proof.run(change) : await change();
    } catch (e) {
      if (e instanceof Refusal) {
        this.toast(e.message);
        if (!deletion) void this.load();
      } else {
        log.error('The profile change was not sent', e);
        // nothing was deleted, so the person must not be told otherwise
        if (deletion) this.toast(errorText(e));
      }
      return;
    }
    if (answer === undefined) return;
    if (deletion) {
      await services.backend.logout().catch((e: unknown) => log.error('Signing out after the deletion failed', e));
      await root.restartApp();
      return;
    }
    if ('add' in params) void this.load();
  }
}
