let boxCount = 0;

interface BoxOptions {
  /** The heading; the message stands under it. Without one the message is the heading. */
  title?: string;
  message: string;
  /** A text field between the message and the buttons (a prompt). */
  field?: boolean;
  /** Labels in list order; the first one answers, any other cancels. */
  buttons: string[];
}

/**
 * A browser's prompt and alert as our own modal dialog. It carries the class names of the app's
 * dialogs, so the theme draws it like every other dialog of the app (platform look, button row
 * from right to left, the first of two bold) without this module knowing the app. Focus stays
 * inside while it shows and goes back where it was after. Escape answers like cancelling.
 */
function showBox(doc: Document, opts: BoxOptions): Promise<string | null> {
  return new Promise((resolve, reject) => {
    try {
      const before = doc.activeElement as HTMLElement | null;
      const id = `dialog-box-${++boxCount}`;
      const dialog = doc.createElement('dialog');
      dialog.className = 'system-dialog dialog-box';
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', `${id}-caption`);

      const box = doc.createElement('form');
      box.className = 'system-dialog__box';
      box.noValidate = true;
      const caption = doc.createElement('h2');
      caption.className = 'system-dialog__caption';
      caption.id = `${id}-caption`;
      caption.textContent = opts.title ?? opts.message;
      box.appendChild(caption);

      const content = doc.createElement('div');
      content.className = 'system-dialog__content';
      if (opts.title !== undefined) {
        const text = doc.createElement('p');
        text.id = `${id}-message`;
        text.textContent = opts.message;
        content.appendChild(text);
        dialog.setAttribute('aria-describedby', text.id);
      }
      let input: HTMLInputElement | null = null;
      if (opts.field) {
        input = doc.createElement('input');
        input.type = 'text';
        input.setAttribute('aria-labelledby', opts.title !== undefined ? `${id}-caption ${id}-message` : `${id}-caption`);
        input.setAttribute('autocapitalize', 'off');
        input.setAttribute('autocorrect', 'off');
        input.setAttribute('autocomplete', 'off');
        input.spellcheck = false;
        input.enterKeyHint = 'done';
        content.appendChild(input);
      }
      box.appendChild(content);

      const row = doc.createElement('div');
      row.className = 'system-dialog__buttons';
      const buttons = opts.buttons.map((label, i) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'system-dialog__button';
        if (i === 0) button.classList.add('system-dialog__button--first');
        if (i === 0 && opts.buttons.length >= 2) button.classList.add('system-dialog__button--bold');
        button.textContent = label;
        button.addEventListener('click', () => finish(i === 0));
        row.appendChild(button);
        return button;
      });
      box.appendChild(row);
      dialog.appendChild(box);

      let done = false;
      function finish(answered: boolean) {
        if (done) return;
        done = true;
        if (dialog.open) dialog.close();
        dialog.remove();
        if (before?.isConnected) before.focus?.();
        resolve(answered ? (input?.value ?? '') : null);
      }
      // Enter in the field answers, as the browser's own prompt does
      box.addEventListener('submit', (e) => {
        e.preventDefault();
        finish(true);
      });
      input?.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        finish(true);
      });
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        finish(false);
      });
      dialog.addEventListener('keydown', (e) => {
        if (e.key === 'Escape') {
          e.preventDefault();
          finish(false);
        }
      });

      doc.body.appendChild(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      (input ?? buttons[0])?.focus();
    } catch (e) {
      reject(e);
    }
  });
}

/** The typed text ("" when nothing was typed), or null when cancelled. */
export function webPrompt(doc: Document, message: string, title?: string): Promise<string | null> {
  return showBox(doc, { message, title, field: true, buttons: ['OK', 'Cancel'] });
}

/** Completes once the user has closed it. */
export async function webAlert(doc: Document, message: string, title?: string): Promise<void> {
  await showBox(doc, { message, title, buttons: ['OK'] });
}
