import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { DialogService } from './dialogService';
import SystemDialog from './SystemDialog.vue';
import { provided } from '../testing/provide';

function mountDialogs(slots: { a?: () => unknown } = {}) {
  const dialog = new DialogService();
  const root = { hideKeyboard: vi.fn() };
  const shown = ref(true);
  const Host = defineComponent({
    setup: () => () =>
      shown.value
        ? h('div', [
            h(
              SystemDialog,
              { id: 'editDialog', caption: 'Your Email', buttons: ['Save', 'Cancel'] },
              {
                default:
                  slots.a ??
                  (() => h('input', { name: 'email', type: 'email', required: true, 'data-hint': 'Should be a valid email address' })),
              },
            ),
            h(SystemDialog, { id: 'otherDialog', buttons: ['OK'] }, { default: () => 'Other' }),
          ])
        : null,
  });
  const wrapper = mount(Host, { attachTo: document.body, global: { provide: provided({ services: { dialog }, root }) } });
  const el = (id: string) => document.querySelector<HTMLDialogElement>(`dialog[data-dialog-id="${id}"]`)!;
  const button = (id: string, label: string) => [...el(id).querySelectorAll('button')].find((b) => b.textContent === label)!;
  return { dialog, root, shown, wrapper, el, button };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SystemDialog', () => {
  it('keeps a Save/Cancel dialog open while a required field is empty; Cancel closes it with "Cancel"', async () => {
    const { dialog, el, button } = mountDialogs();
    const result = dialog.dialogResult('editDialog');
    expect(el('editDialog').open).toBe(true);

    button('editDialog', 'Save').click();
    await flushPromises();
    expect(el('editDialog').open).toBe(true);
    const field = el('editDialog').querySelector('input')!;
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(el('editDialog').querySelector('.field-error')?.textContent).toBe('Should be a valid email address');

    button('editDialog', 'Cancel').click();
    await expect(result).resolves.toBe('Cancel');
    expect(el('editDialog').open).toBe(false);
  });

  it('closes with "Save" once the field is valid', async () => {
    const { dialog, el, button } = mountDialogs();
    const result = dialog.dialogResult('editDialog');
    el('editDialog').querySelector('input')!.value = 'a@b.example';
    button('editDialog', 'Save').click();
    await expect(result).resolves.toBe('Save');
  });

  it('closes dialog A with "" when dialog B opens, even after an earlier "Cancel" of A', async () => {
    const { dialog, el, button } = mountDialogs();
    const first = dialog.dialogResult('editDialog');
    button('editDialog', 'Cancel').click();
    await expect(first).resolves.toBe('Cancel');

    const second = dialog.dialogResult('editDialog');
    const other = dialog.dialogResult('otherDialog');
    await expect(second).resolves.toBe('');
    expect(el('editDialog').open).toBe(false);
    expect(el('otherDialog').open).toBe(true);
    button('otherDialog', 'OK').click();
    await expect(other).resolves.toBe('OK');
  });

  it.each([
    ['a close from code', (d: DialogService) => d.closeDialog('editDialog')],
    [
      'the screen leaving',
      (_d: DialogService, shown: { value: boolean }) => {
        shown.value = false;
      },
    ],
  ])('gives "" on %s', async (_name, closeIt) => {
    const { dialog, shown } = mountDialogs();
    const result = dialog.dialogResult('editDialog');
    closeIt(dialog, shown);
    await expect(result).resolves.toBe('');
  });

  describe('opened again under the same id', () => {
    // as in a browser: the close event comes a task after the close
    beforeEach(() => {
      vi.spyOn(HTMLDialogElement.prototype, 'close').mockImplementation(function (this: HTMLDialogElement) {
        const wasOpen = this.open;
        this.removeAttribute('open');
        if (wasOpen) setTimeout(() => this.dispatchEvent(new Event('close')), 0);
      });
    });
    afterEach(() => vi.restoreAllMocks());
    const lateEvents = () => new Promise((resolve) => setTimeout(resolve, 5));

    it('waits for the new answer, not the late close of the earlier opening', async () => {
      const { dialog, el, button } = mountDialogs();
      const first = dialog.dialogResult('editDialog');
      dialog.closeDialog('editDialog');
      await expect(first).resolves.toBe('');

      const again = vi.fn();
      void dialog.dialogResult('editDialog').then(again);
      await lateEvents();
      expect(again).not.toHaveBeenCalled();
      expect(el('editDialog').open).toBe(true);
      button('editDialog', 'Cancel').click();
      await flushPromises();
      expect(again).toHaveBeenCalledWith('Cancel');
    });

    it('settles each opening once: shown twice then closed, it is closed', async () => {
      const { dialog, el } = mountDialogs();
      const first = dialog.dialogResult('otherDialog');
      const second = dialog.dialogResult('otherDialog');
      await expect(first).resolves.toBe('');
      await lateEvents();
      expect(dialog.openDialogs().map((d) => d.id)).toEqual(['otherDialog']);

      dialog.closeDialog('otherDialog');
      await expect(second).resolves.toBe('');
      await lateEvents();
      expect(el('otherDialog').open).toBe(false);
      expect(dialog.openDialogs()).toEqual([]);
    });

    it('still settles when the browser closes it by itself', async () => {
      const { dialog, el } = mountDialogs();
      const result = dialog.dialogResult('editDialog');
      el('editDialog').removeAttribute('open');
      el('editDialog').dispatchEvent(new Event('close'));
      await expect(result).resolves.toBe('');
    });
  });

  it.each([
    ['its named button', (t: ReturnType<typeof mountDialogs>) => t.button('editDialog', 'Save').click(), true],
    ['its other button', (t: ReturnType<typeof mountDialogs>) => t.button('editDialog', 'Cancel').click(), false],
    [
      'its screen going away (the back key, a step back)',
      (t: ReturnType<typeof mountDialogs>) => {
        t.shown.value = false;
      },
      false,
    ],
    ['another dialog over it', (t: ReturnType<typeof mountDialogs>) => void t.dialog.dialogResult('otherDialog'), false],
  ])('confirms only through its named button: closed by %s it is %s', async (_how, close, yes) => {
    const t = mountDialogs();
    const confirmed = t.dialog.confirm('editDialog', 'Save');
    t.el('editDialog').querySelector('input')!.value = 'a@b.example';
    close(t);
    await flushPromises();
    await expect(confirmed).resolves.toBe(yes);
  });

  describe('from a keyboard', () => {
    const escape = (target: Element) => {
      const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      target.dispatchEvent(e);
      return e;
    };

    it('Escape presses "Cancel", whatever the fields hold, and the focus goes back where it was', async () => {
      const { dialog, el } = mountDialogs();
      const opener = document.createElement('button');
      document.body.appendChild(opener);
      opener.focus();
      const result = dialog.dialogResult('editDialog');
      expect(el('editDialog').contains(document.activeElement)).toBe(true);
      expect(escape(el('editDialog').querySelector('input')!).defaultPrevented).toBe(true);
      await expect(result).resolves.toBe('Cancel');
      expect(document.activeElement).toBe(opener);
    });

    it("Escape presses a dialog's only button, and the browser's own cancel is the same press", async () => {
      const { dialog, el } = mountDialogs();
      const first = dialog.dialogResult('otherDialog');
      escape(el('otherDialog'));
      await expect(first).resolves.toBe('OK');
      const second = dialog.dialogResult('otherDialog');
      el('otherDialog').dispatchEvent(new Event('cancel', { cancelable: true }));
      await expect(second).resolves.toBe('OK');
    });
  });

  it('fails at once for an id no dialog on screen has', async () => {
    const { dialog } = mountDialogs();
    await expect(dialog.dialogResult('missingDialog')).rejects.toThrow('missingDialog');
  });

  it('only hides the keyboard on Enter in a field', async () => {
    const { dialog, root, el } = mountDialogs();
    const result = vi.fn();
    void dialog.dialogResult('editDialog').then(result);
    const field = el('editDialog').querySelector('input')!;
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field.dispatchEvent(enter);
    await flushPromises();
    expect(enter.defaultPrevented).toBe(true);
    expect(root.hideKeyboard).toHaveBeenCalledOnce();
    expect(el('editDialog').open).toBe(true);
    expect(result).not.toHaveBeenCalled();
  });

  it('is a dialog named by its caption (else its content), buttons in list order with the first marked', () => {
    const { dialog, el } = mountDialogs();
    void dialog.dialogResult('editDialog');
    const box = el('editDialog');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('Your Email');
    const buttons = [...box.querySelectorAll('.system-dialog__button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Save', 'Cancel']);
    expect(buttons[0].classList.contains('system-dialog__button--bold')).toBe(true);
    expect(el('otherDialog').querySelector('.system-dialog__button--bold')).toBeNull();
    // without a caption the content names it
    expect(document.getElementById(el('otherDialog').getAttribute('aria-labelledby')!)?.textContent).toBe('Other');
  });

  it('takes an extra look for its box', () => {
    const dialog = new DialogService();
    mount(SystemDialog, {
      attachTo: document.body,
      props: { id: 'warnDialog', style: { background: '#880808', color: 'rgb(255, 255, 255)' } },
      global: { provide: provided({ services: { dialog } }) },
    });
    const box = document.querySelector<HTMLElement>('dialog[data-dialog-id="warnDialog"] .system-dialog__box')!;
    expect(box.style.background).toContain('#880808');
    expect(box.style.color).toBe('rgb(255, 255, 255)');
  });
});
