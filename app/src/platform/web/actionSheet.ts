import type { ActionSheet } from '../types';

let sheetCount = 0;

/**
 * The action sheet as our own bottom sheet: a modal dialog holding a list of buttons, the cancel
 * button last and apart. Focus stays inside while it shows and goes back where it was after.
 * Escape or a tap beside the sheet answers like the cancel button.
 */
export function webActionSheet(doc: Document = document): ActionSheet {
  return {
    show({ title, subtitle, buttonLabels, addCancelButtonWithLabel }) {
      return new Promise<number>((resolve, reject) => {
        try {
          const cancelNumber = buttonLabels.length + 1;
          const before = doc.activeElement as HTMLElement | null;
          const sheet = doc.createElement('dialog');
          sheet.className = 'action-sheet';
          const titleId = `action-sheet-title-${++sheetCount}`;

          const group = doc.createElement('div');
          group.className = 'action-sheet__group';
          if (title) {
            const heading = doc.createElement('h2');
            heading.className = 'action-sheet__title';
            heading.id = titleId;
            heading.textContent = title;
            group.appendChild(heading);
            sheet.setAttribute('aria-labelledby', titleId);
          } else {
            sheet.setAttribute('aria-label', 'Choose an option');
          }
          if (subtitle) {
            const line = doc.createElement('p');
            line.className = 'action-sheet__subtitle';
            line.id = `${titleId}-subtitle`;
            line.textContent = subtitle;
            group.appendChild(line);
            sheet.setAttribute('aria-describedby', line.id);
          }
          const list = doc.createElement('ul');
          list.className = 'action-sheet__list';
          list.setAttribute('role', 'list');
          const buttons: HTMLButtonElement[] = [];
          const addButton = (parent: HTMLElement, label: string, answer: number, extra = '') => {
            const button = doc.createElement('button');
            button.type = 'button';
            button.className = `action-sheet__button${extra}`;
            button.textContent = label;
            button.addEventListener('click', () => finish(answer));
            parent.appendChild(button);
            buttons.push(button);
          };
          buttonLabels.forEach((label, i) => {
            const item = doc.createElement('li');
            addButton(item, label, i + 1);
            list.appendChild(item);
          });
          group.appendChild(list);
          sheet.appendChild(group);
          if (addCancelButtonWithLabel) {
            const cancelGroup = doc.createElement('div');
            cancelGroup.className = 'action-sheet__group action-sheet__group--cancel';
            addButton(cancelGroup, addCancelButtonWithLabel, cancelNumber, ' action-sheet__cancel');
            sheet.appendChild(cancelGroup);
          }

          let done = false;
          function finish(answer: number) {
            if (done) return;
            done = true;
            doc.removeEventListener('keydown', onKey, true);
            if (sheet.open) sheet.close();
            sheet.remove();
            if (before?.isConnected) before.focus?.();
            resolve(answer);
          }
          function onKey(e: KeyboardEvent) {
            if (e.key === 'Escape') {
              e.preventDefault();
              e.stopPropagation();
              finish(cancelNumber);
            } else if (e.key === 'Tab' && buttons.length > 0) {
              const i = buttons.indexOf(doc.activeElement as HTMLButtonElement);
              const next = e.shiftKey ? (i <= 0 ? buttons.length - 1 : i - 1) : i === -1 || i === buttons.length - 1 ? 0 : i + 1;
              e.preventDefault();
              buttons[next].focus();
            }
          }
          // the dialog fills the screen; a press on it that is not on a button is beside the sheet
          sheet.addEventListener('click', (e) => {
            if (e.target === sheet) finish(cancelNumber);
          });
          sheet.addEventListener('cancel', (e) => {
            e.preventDefault();
            finish(cancelNumber);
          });
          doc.addEventListener('keydown', onKey, true);

          doc.body.appendChild(sheet);
          if (typeof sheet.showModal === 'function') sheet.showModal();
          else sheet.setAttribute('open', '');
          buttons[0]?.focus();
        } catch (e) {
          reject(e);
        }
      });
    },
  };
}
