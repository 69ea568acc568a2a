import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../core/parseClient';
import { mountScreen, TEST_USER } from '../testing/mountScreen';
import DocumentScreen from './DocumentScreen.vue';
import DocumentsScreen from './DocumentsScreen.vue';

const ENTRIES = [
  {
    timestamp: Date.UTC(2026, 0, 5, 12),
    issuerName: 'Maple Market',
    issuerLogo: 'https://logos.example/maple.svg',
    issuerScore: 72,
    total: 12.5,
  },
  { timestamp: Date.UTC(2026, 0, 6, 12), issuerName: '(unknown)', issuerScore: 0 },
  { timestamp: Date.UTC(2026, 0, 7, 12) },
];

let userCount = 0;

/** The Documents screen for a user of its own (each has a queue of its own on the device). */
async function openDocuments(start = '/document#receipts', answers: Record<string, unknown> = {}) {
  const r = await mountScreen({
    screens: { Documents: DocumentsScreen, Document: DocumentScreen },
    user: { ...TEST_USER, objectId: `docs${++userCount}` },
    start,
    answers: { filesListFiles: { success: 1, result: ENTRIES }, ...answers },
  });
  const rows = () => r.wrapper.findAll('.documents__row');
  const typeChosen = () => document.querySelector<HTMLInputElement>('dialog[data-dialog-id="documentTypeDialog"] input:checked')?.value;
  const dialogButtons = () =>
    [...document.querySelectorAll('dialog[data-dialog-id="documentTypeDialog"] .system-dialog__button')].map((b) => b.textContent?.trim());
  const footer = async (label: 'Add' | 'Upload') => {
    await r.wrapper
      .findAll('.documents__footer button')
      .find((b) => b.text() === label)!
      .trigger('click');
    await flushPromises();
  };
  const search = async (term: string) => {
    await r.wrapper.get('input[type="search"], .search-bar input').setValue(term);
    await flushPromises();
  };
  return Object.assign(r, { rows, typeChosen, dialogButtons, footer, search });
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the Documents screen', () => {
  it("loads the tab of the route's hash and lists the entries newest first", async () => {
    const r = await openDocuments();
    expect(r.callsOf('filesListFiles')).toEqual([{ fileType: 'receipts' }]);
    expect(r.wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('Receipts');
    const [processing, unknown, maple] = r.rows();
    expect(processing.text()).toContain('(unknown) Processing...');
    expect(processing.find('img').exists()).toBe(false);
    expect(unknown.text()).toContain('(unknown)');
    expect(unknown.text()).not.toContain('Orvel Score');
    expect(maple.get('img').attributes()).toMatchObject({ src: 'https://logos.example/maple.svg', alt: 'Maple Market' });
    expect(maple.text()).toContain('72% Orvel Score™');
    expect(maple.get('.documents__total').text()).toBe(
      new Intl.NumberFormat(undefined, { style: 'currency', currency: 'USD' }).format(12.5),
    );
    expect(maple.get('.documents__when').text()).toContain(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(ENTRIES[0].timestamp),
    );
    expect(unknown.find('.documents__total').exists()).toBe(false);
  });

  it('without a hash asks with an empty type while the first tab is marked', async () => {
    const r = await openDocuments('/document');
    expect(r.callsOf('filesListFiles')).toEqual([{ fileType: '' }]);
    expect(r.wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe('Credentials');
  });

  it('filters by issuer as the term is typed, keeps the term across tabs, and says when nothing is found', async () => {
    const r = await openDocuments();
    await r.search('MAPLE');
    expect(r.rows()).toHaveLength(1);
    await r.search('bank');
    expect(r.wrapper.text()).toContain('No documents were found');
    await r.search('unknown');
    await r.wrapper.findAll('[role="tab"]')[0].trigger('click');
    await flushPromises();
    expect(r.callsOf('filesListFiles').at(-1)).toEqual({ fileType: 'credentials' });
    expect(r.rows()).toHaveLength(1);
  });

  it('shows a failed load in place of the list, and loads another tab when it is chosen', async () => {
    const r = await openDocuments('/document#receipts', { filesListFiles: { success: 0, error: 'The vault is closed for repairs.' } });
    expect(r.wrapper.get('[role="alert"] .list-state__failure').text()).toBe('The vault is closed for repairs.');
    r.answers.filesListFiles = { success: 1, result: [] };
    await r.wrapper.findAll('[role="tab"]')[2].trigger('click');
    await flushPromises();
    expect(r.callsOf('filesListFiles').at(-1)).toEqual({ fileType: 'otherFiles' });
    expect(r.wrapper.text()).toContain('No documents were found');
  });

  it("opens a document's detail by its timestamp", async () => {
    const r = await openDocuments('/document#receipts', { filesGetFile: new Promise(() => undefined) });
    await r.rows()[2].trigger('click');
    await flushPromises();
    expect(r.router.currentRoute.value.fullPath).toBe(`/document/${ENTRIES[0].timestamp}`);
  });
});

describe('adding a document', () => {
  it.each([
    ['Upload', '/document#otherFiles', 'bizRequest', ['Open Library', 'Cancel']],
    ['Add', '/document#receipts', 'receipts', ['Take Photo', 'Cancel']],
    ['Add', '/document#credentials', 'credentials', ['Take Photo', 'Cancel']],
  ] as const)('" %s " on %s preselects %s with its buttons', async (label, start, type, buttons) => {
    const r = await openDocuments(start);
    await r.footer(label);
    expect(r.isOpen('documentTypeDialog')).toBe(true);
    expect(r.typeChosen()).toBe(type);
    expect(r.dialogButtons()).toEqual(buttons);
  });

  it('preselects nothing before a first successful load, and cancelling opens neither camera nor library', async () => {
    const r = await openDocuments('/document#receipts', { filesListFiles: new BackendError(141, 'down') });
    await r.footer('Add');
    expect(r.typeChosen()).toBeUndefined();
    await r.press('documentTypeDialog', 'Cancel');
    expect(r.platform.callsOf('camera.getPicture')).toEqual([]);
  });

  it('queues the picture of the chosen type, uploads it and says so once it went up', async () => {
    const r = await openDocuments('/document#receipts', {
      requestUploadKey: { success: true, signedUrl: 'https://store.example/objects/p.jpg' },
      registerS3UploadResults: { success: true },
    });
    const fetchBackend = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
      String(input).startsWith('https://store.example/') ? Promise.resolve(new Response(null, { status: 200 })) : fetchBackend(input, init),
    );
    r.platform.fileData.set('localfile://receipt.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    r.platform.cameraAnswers.push('localfile://receipt.jpg');
    await r.footer('Upload');
    await r.press('documentTypeDialog', 'Open Library');
    await vi.waitFor(() => expect(r.toasts()).toEqual(['Document is uploaded. Refresh documents screen to get the latest results.']));
    expect(r.platform.callsOf('camera.getPicture')[0][0]).toMatchObject({ source: 'PHOTOLIBRARY' });
    expect(r.callsOf('requestUploadKey')).toEqual([
      { type: 'receipts', name: expect.stringMatching(/^docs\d+_\d+\.jpg$/), fileOnArrival: true, gps: '52.1,4.3' },
    ]);
  });

  it('lists the new document as being read at once, and fills it in when the back-end has read it', async () => {
    const NEW = Date.UTC(2026, 0, 9, 12);
    let filed = false;
    const r = await openDocuments('/document#receipts', {
      requestUploadKey: { success: true, signedUrl: 'https://store.example/objects/p.jpg' },
      registerS3UploadResults: () => {
        filed = true;
        return { success: true };
      },
      filesListFiles: () => ({ success: 1, result: filed ? [...ENTRIES, { timestamp: NEW }] : ENTRIES }),
    });
    let putDone: (() => void) | undefined;
    const fetchBackend = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
      String(input).startsWith('https://store.example/')
        ? new Promise<Response>((resolve) => {
            putDone = () => resolve(new Response(null, { status: 200 }));
          })
        : fetchBackend(input, init),
    );
    r.platform.fileData.set('localfile://receipt.jpg', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }));
    r.platform.cameraAnswers.push('localfile://receipt.jpg');
    await r.footer('Add');
    await r.press('documentTypeDialog', 'Take Photo');
    // still on its way up, it is listed already
    await vi.waitFor(() => expect(r.rows()).toHaveLength(4));
    expect(r.rows()[0].text()).toContain('(unknown) Processing...');
    // the PUT may start after the row shows: it is answered once it is on its way
    await vi.waitFor(() => expect(putDone).toBeDefined());
    putDone!();
    await vi.waitFor(() => expect(r.toasts()).toHaveLength(1));
    await vi.waitFor(() => expect(r.rows()).toHaveLength(4));
    expect(r.rows()[0].text()).toContain('Processing...');
    const loads = r.callsOf('filesListFiles').length;
    expect(loads).toBeGreaterThan(1);

    r.answers.filesListFiles = { success: 1, result: [...ENTRIES, { timestamp: NEW, issuerName: 'Maple Market', issuerScore: 72 }] };
    // another tab's reading changes nothing here; this one's fills the row in, with no spinner between
    r.socket.receive('documentRead', { timestamp: 1, type: 'credentials', status: 'read' });
    await flushPromises();
    expect(r.callsOf('filesListFiles')).toHaveLength(loads);
    r.socket.receive('documentRead', { timestamp: NEW, type: 'receipts', status: 'read' });
    expect(r.wrapper.find('.list-state--loading').exists()).toBe(false);
    await vi.waitFor(() => expect(r.rows()[0].text()).toContain('Maple Market'));
    expect(r.rows()).toHaveLength(4);
  });

  it('reloads from the bar button, keeping the list on the screen until the new one is there', async () => {
    const r = await openDocuments();
    r.answers.filesListFiles = { success: 1, result: ENTRIES.slice(0, 1) };
    await r.wrapper.get('.nav-bar__action').trigger('click');
    await flushPromises();
    expect(r.callsOf('filesListFiles')).toHaveLength(2);
    expect(r.rows()).toHaveLength(1);
  });

  it('waits for a run under way on a slow connection, and then says the picture went up', async () => {
    const r = await openDocuments('/document#receipts', {
      requestUploadKey: { success: true, signedUrl: 'https://store.example/objects/p.jpg' },
      registerS3UploadResults: { success: true },
    });
    let open: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => {
      open = resolve;
    });
    const fetchBackend = globalThis.fetch;
    vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
      String(input).startsWith('https://store.example/') ? slow.then(() => new Response(null, { status: 200 })) : fetchBackend(input, init),
    );
    const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    // an earlier picture is on its way
    r.platform.fileData.set('localfile://earlier.jpg', jpeg());
    await r.services.fileSync.requestFileUpload('localfile://earlier.jpg', 'receipts');
    const running = r.services.fileSync.startSync();
    r.platform.fileData.set('localfile://receipt.jpg', jpeg());
    r.platform.cameraAnswers.push('localfile://receipt.jpg');
    await r.footer('Add');
    await r.press('documentTypeDialog', 'Take Photo');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(r.toasts()).toEqual([]);
    open();
    await running;
    await vi.waitFor(() => expect(r.toasts()).toEqual(['Document is uploaded. Refresh documents screen to get the latest results.']));
    expect(await r.services.fileSync.isQueued('localfile://receipt.jpg')).toBe(false);
  });

  it('says the picture waits for the connection when it could not go up', async () => {
    const r = await openDocuments('/document#credentials', { requestUploadKey: new TypeError('Failed to fetch') });
    r.platform.fileData.set('localfile://id.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    r.platform.cameraAnswers.push('localfile://id.jpg');
    await r.footer('Add');
    await r.press('documentTypeDialog', 'Take Photo');
    await vi.waitFor(() => expect(r.toasts()).toEqual(['Document is saved and will be uploaded when the connection is back.']));
    expect(await r.services.fileSync.isQueued('localfile://id.jpg')).toBe(true);
  });

  it("says in the server's words that it did not take the picture, not to wait for a connection", async () => {
    const r = await openDocuments('/document#credentials', {
      requestUploadKey: { success: 0, error: 'You have too many uploads waiting. Please finish them or wait a quarter of an hour.' },
    });
    r.platform.fileData.set('localfile://id.jpg', new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
    r.platform.cameraAnswers.push('localfile://id.jpg');
    await r.footer('Add');
    await r.press('documentTypeDialog', 'Take Photo');
    await vi.waitFor(() =>
      expect(r.toasts()).toEqual([
        'Document is saved on this phone, but the server did not take it: You have too many uploads waiting. Please finish them or wait a quarter of an hour.',
      ]),
    );
    expect(await r.services.fileSync.isQueued('localfile://id.jpg')).toBe(true);
  });

  it('ends without a word when the user takes no picture', async () => {
    const r = await openDocuments();
    await r.footer('Add');
    await r.press('documentTypeDialog', 'Take Photo');
    expect(r.platform.callsOf('camera.getPicture')).toHaveLength(1);
    expect(r.toasts()).toEqual([]);
    expect(r.callsOf('requestUploadKey')).toEqual([]);
  });
});
