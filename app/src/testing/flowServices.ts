// A screen's flow on its own, without the screen: the services it reaches, as doubles a test
// scripts. The back-end answers from a table, as the cloud functions would (a refusal is a
// refusal); the dialogs are the real dialog service over dialogs without markup, answered by
// the test; toasts are recorded.
import { vi } from 'vitest';
import { callOver } from '../core/cloudFunctions';
import type { Services } from '../core/registry';
import type { ToastPosition } from '../platform/types';
import { DialogService } from '../ui/dialogService';
import type { Answer } from './fakeBackend';

/** A dialog's answer: its button's label, or a step (typing into its fields) that gives it. */
export type DialogAnswer = string | (() => string);

/** The dialogs of a screen, found by id like the real ones; the test presses their buttons. */
export class ScriptedDialogs {
  readonly service = new DialogService();
  /** Every opening, by id, in order. */
  readonly opened: string[] = [];
  private readonly waiting = new Map<string, (label: string) => void>();
  private readonly scripted = new Map<string, DialogAnswer[]>();

  constructor(ids: readonly string[]) {
    for (const id of ids) {
      this.service.register({
        id,
        isOpen: () => this.waiting.has(id),
        open: () =>
          new Promise<string>((resolve) => {
            this.opened.push(id);
            this.waiting.set(id, (label) => {
              this.waiting.delete(id);
              resolve(label);
            });
            const next = this.scripted.get(id)?.shift();
            if (next !== undefined) queueMicrotask(() => this.press(id, typeof next === 'function' ? next() : next));
          }),
        close: () => this.waiting.get(id)?.(''),
        element: () => null,
      });
    }
  }

  /** The next openings of the dialog are answered so, one answer each. */
  answer(id: string, ...answers: DialogAnswer[]): this {
    this.scripted.set(id, [...(this.scripted.get(id) ?? []), ...answers]);
    return this;
  }

  press(id: string, label: string): void {
    const close = this.waiting.get(id);
    if (!close) throw new Error(`The dialog "${id}" is not open`);
    close(label);
  }

  isOpen(id: string): boolean {
    return this.waiting.has(id);
  }

  openIds(): string[] {
    return [...this.waiting.keys()];
  }
}

export function flowServices(opts: { answers?: Record<string, Answer>; dialogs?: readonly string[] } = {}) {
  const answers: Record<string, Answer> = { ...opts.answers };
  const calls: Array<[string, Record<string, unknown>]> = [];
  const call = callOver(async (name, params) => {
    calls.push([name, params]);
    const a = answers[name];
    const result = await (typeof a === 'function' ? (a as (p: Record<string, unknown>) => unknown)(params) : a);
    if (result instanceof Error) throw result;
    return result;
  });
  const dialogs = new ScriptedDialogs(opts.dialogs ?? []);
  const toasts: Array<{ message: string; position?: ToastPosition }> = [];
  const services = {
    backend: { call, authorize: vi.fn(async (_token?: string) => ({})), logout: vi.fn(async () => undefined) },
    dialog: dialogs.service,
    toast: {
      toast: async (message: string, position?: ToastPosition) => {
        toasts.push({ message, position });
      },
    },
    fileSync: { startSync: vi.fn(async () => undefined) },
  };
  return {
    /** The doubles, as the flows take them from the services' slots. */
    services: services as unknown as Pick<Services, 'backend' | 'dialog' | 'toast' | 'fileSync'>,
    backend: services.backend,
    fileSync: services.fileSync,
    answers,
    dialogs,
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, p]) => p),
    toasts: () => toasts.map((t) => t.message),
    toastsWithPosition: () => toasts,
  };
}

/** Lets everything already under way settle: answers (their refusal rules come by dynamic import), dialogs. */
export async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
