import { publish, type ServiceInstaller } from '../core/registry';
import { clearFieldError, fieldOfEvent } from './fieldError';
import { applyPlatformLook } from './look';

/** What a mounted `SystemDialog` offers the service. */
export interface DialogHandle {
  readonly id: string;
  isOpen(): boolean;
  /** Sets the result to "", shows the dialog modally; completes with the result once it closed. */
  open(): Promise<string>;
  /** Closes without a button: the result stays "". */
  close(): void;
  /** The dialog's element, for page order. */
  element(): Element | null;
}

/**
 * Whether a confirming dialog's answer goes ahead: only on the button that names what happens.
 * A dialog closed without a button answers "", which never is a yes.
 */
export function goesAhead(answer: string, button: string): boolean {
  return button !== '' && answer === button;
}

/** The dialogs that the screens on display declare, found by id. */
export class DialogService {
  private readonly dialogs = new Map<string, DialogHandle>();
  private readonly awaited = new Map<string, Array<() => void>>();

  /** A dialog appears with its screen; the returned function takes it away again. */
  register(handle: DialogHandle): () => void {
    this.dialogs.set(handle.id, handle);
    for (const arrived of this.awaited.get(handle.id) ?? []) arrived();
    this.awaited.delete(handle.id);
    return () => {
      if (this.dialogs.get(handle.id) === handle) this.dialogs.delete(handle.id);
    };
  }

  /** The open dialogs in page order (there is at most one when everything goes through here). */
  openDialogs(): DialogHandle[] {
    const open = [...this.dialogs.values()].filter((d) => d.isOpen());
    return open.sort((a, b) => {
      const ea = a.element();
      const eb = b.element();
      if (!ea || !eb || ea === eb) return 0;
      return ea.compareDocumentPosition(eb) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1;
    });
  }

  /** Completes once a dialog with the id is on the page (at once when it is). */
  whenRegistered(id: string): Promise<void> {
    if (this.dialogs.has(id)) return Promise.resolve();
    return new Promise((resolve) => {
      this.awaited.set(id, [...(this.awaited.get(id) ?? []), resolve]);
    });
  }

  /**
   * Opens the dialog with the id and completes with the label of the button that closed it,
   * or "" when it closed otherwise. An open dialog is closed first, its waiter receiving "".
   */
  dialogResult(id: string): Promise<string> {
    const dialog = this.dialogs.get(id);
    if (!dialog) return Promise.reject(new Error(`No dialog "${id}" on this screen`));
    this.openDialogs()[0]?.close();
    return dialog.open();
  }

  /**
   * Opens a confirming dialog: true only when its named button closed it. Any other way it
   * closes ("Cancel", another button, the back key, a step back in the browser, its screen
   * going away, another dialog over it) is no consent, and the flow goes no further.
   */
  async confirm(id: string, button: string): Promise<boolean> {
    return goesAhead(await this.dialogResult(id), button);
  }

  /** Closes the dialog with the id, or the open one when no id is given; its waiter receives "". */
  closeDialog(id?: string): void {
    if (id === undefined) this.openDialogs()[0]?.close();
    else {
      const dialog = this.dialogs.get(id);
      if (dialog?.isOpen()) dialog.close();
    }
  }
}

export const dialogService: ServiceInstaller<'$dialogResult' | '$confirm' | '$closeDialog' | '$clearFieldError'> = {
  name: 'DialogService',
  install(ctx) {
    applyPlatformLook(ctx.platform);
    const dialog = new DialogService();
    ctx.services.dialog = dialog;
    publish(ctx.app, {
      $dialogResult: (id: string) => dialog.dialogResult(id),
      $confirm: (id: string, button: string) => dialog.confirm(id, button),
      $closeDialog: (id?: string) => dialog.closeDialog(id),
      // while typing nothing is under a finger: the message's line may go with it
      $clearFieldError: (field: Event | Element) =>
        clearFieldError(fieldOfEvent(field), { keepSpace: !(field instanceof Event && field.type === 'input') }),
    });
  },
};

declare module '../core/registry' {
  interface Services {
    dialog: DialogService;
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $dialogResult: (id: string) => Promise<string>;
    /** Opens a confirming dialog; true only when its named button closed it. */
    $confirm: (id: string, button: string) => Promise<boolean>;
    $closeDialog: (id?: string) => void;
    $clearFieldError: (field: Event | Element) => void;
  }
}
