import { describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { createFakePlatform } from '../platform/testing';
import { BackendService } from './backend';

function setup(answer: () => Promise<Response>) {
  const sent: Array<{ url: string; body: unknown }> = [];
  const fetchImpl = vi.fn(async (url: string, init?: RequestInit) => {
    sent.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return answer();
  });
  const router = { push: vi.fn(() => Promise.resolve()) } as unknown as Router;
  const backend = new BackendService('https://api.example/', createFakePlatform().storage, router, fetchImpl);
  return { backend, sent };
}

const ok = (result: unknown) => () => Promise.resolve(new Response(JSON.stringify({ result })));

function form(html: string) {
  const el = document.createElement('form');
  el.setAttribute('action', 'login');
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

describe('$fetchForm', () => {
  it('sends exactly the named, enabled fields a submission would, the later of two names winning', async () => {
    const { backend, sent } = setup(ok({ success: 1 }));
    const f = form(`
      <input type="hidden" name="latlng" value="52.1,4.3">
      <input type="email" name="email" value="a@b.test">
      <input type="password" name="password" value="first">
      <input type="password" value="confirmation without a name">
      <input type="text" name="disabled" value="x" disabled>
      <input type="checkbox" name="unchecked" value="1">
      <input type="password" name="password" value="second">`);
    await backend.fetchForm(f);
    expect(sent[0].url).toBe('https://api.example/parse/functions/login');
    expect(sent[0].body).toEqual({ latlng: '52.1,4.3', email: 'a@b.test', password: 'second' });
  });

  it('ignores a second submit while the call runs and takes input again after a failure', async () => {
    let fail!: (r: Response) => void;
    const { backend, sent } = setup(
      () =>
        new Promise<Response>((r) => {
          fail = r;
        }),
    );
    const f = form('<input name="email" value="a"><button type="submit">Login</button>');
    const submitted = vi.fn((e: Event) => e.preventDefault());
    f.addEventListener('submit', submitted);
    const call = backend.fetchForm(f);
    f.querySelector('button')!.click();
    expect(submitted).not.toHaveBeenCalled();
    await Promise.resolve();
    fail(new Response(JSON.stringify({ code: 141, error: 'nope' }), { status: 400 }));
    await expect(call).rejects.toMatchObject({ code: 141, message: 'nope' });
    f.querySelector('button')!.click();
    expect(submitted).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(1);
  });
});

describe('$currentUser', () => {
  it('is an empty record while signed out', () => {
    const { backend } = setup(ok(null));
    expect(backend.currentUser()).toEqual({});
    expect(backend.isSignedIn()).toBe(false);
  });
});

describe('the installation id', () => {
  it('is made once per device and sent with every call', async () => {
    const platform = createFakePlatform();
    const headers: string[] = [];
    const fetchImpl = vi.fn(async (_url: string, init?: RequestInit) => {
      headers.push((init?.headers as Record<string, string>)['X-Parse-Installation-Id']);
      return new Response(JSON.stringify({ result: {} }));
    });
    const router = { push: vi.fn(() => Promise.resolve()) } as unknown as Router;
    await new BackendService('https://api.example/', platform.storage, router, fetchImpl).fetchData('ping');
    await new BackendService('https://api.example/', platform.storage, router, fetchImpl).fetchData('ping');
    await new BackendService('https://api.example/', createFakePlatform().storage, router, fetchImpl).fetchData('ping');
    expect(headers[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(headers[1]).toBe(headers[0]);
    expect(headers[2]).not.toBe(headers[0]);
  });
});
