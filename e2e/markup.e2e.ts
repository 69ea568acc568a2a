import { expect, test } from '@playwright/test';
import {
  FALLBACK_CASES,
  HOSTILE_MESSAGES,
  RULE_CASES,
  SURVIVING_MESSAGES,
  TRIMMED_CASES,
  UNCLOSED_CASES,
} from '../app/src/testing/fixtures/markup';
import { ALLOWED_ATTR, ALLOWED_TAGS } from '../app/src/exchange/markup';
import { baseUrl } from './support/api';
import { bundleAppModules, openTestPage } from './support/bundle';

declare global {
  interface Window {
    Markup: { renderMarkup(m: string): string; markupRules(m: string): string };
    pwned: string[];
  }
}

// The sanitiser is checked in the browser it runs in: the unit tests' DOM cannot carry it.
test.describe('message markup as shown', () => {
  let script: string;
  test.beforeAll(async () => {
    script = await bundleAppModules('Markup', { renderMarkup: 'exchange/markup.ts', markupRules: 'exchange/markup.ts' });
  });

  test.beforeEach(async ({ page }) => {
    await openTestPage(page, baseUrl(), 'markup', script);
  });

  test('keeps everything the rules make and harmless markup blocks', async ({ page }) => {
    const trimmed = new Set(TRIMMED_CASES.map(([, m]) => m));
    const messages = [
      ...SURVIVING_MESSAGES,
      ...[...RULE_CASES, ...FALLBACK_CASES, ...UNCLOSED_CASES].map(([, m]) => m).filter((m) => !trimmed.has(m)),
    ];
    // compared as the browser writes the markup back (a bare "&" comes back as "&amp;")
    const results = await page.evaluate(
      (ms) =>
        ms.map((m) => {
          const parsed = document.createElement('template');
          parsed.innerHTML = window.Markup.markupRules(m);
          return [window.Markup.renderMarkup(m), parsed.innerHTML];
        }),
      messages,
    );
    for (const [i, [shown, made]] of results.entries()) expect(shown, messages[i]).toBe(made);
  });

  test('keeps of the rest only the elements, attributes and web addresses the rules make', async ({ page }) => {
    const shown = await page.evaluate(
      (ms) => ms.map((m) => window.Markup.renderMarkup(m)),
      TRIMMED_CASES.map(([, m]) => m),
    );
    for (const [i, [name, , html]] of TRIMMED_CASES.entries()) expect(shown[i], name).toBe(html);
  });

  test('shows no script, event attribute, foreign element or address from a hostile message, and runs nothing', async ({ page }) => {
    const messages = HOSTILE_MESSAGES.map(([, m]) => m);
    const found = await page.evaluate(
      async ({ ms, tags, attrs }) => {
        window.pwned = [];
        window.alert = (why?: unknown) => {
          window.pwned.push(String(why));
        };
        const problems: string[] = [];
        for (const m of ms) {
          const holder = document.createElement('div');
          holder.innerHTML = window.Markup.renderMarkup(m);
          document.body.append(holder);
          for (const el of holder.querySelectorAll('*')) {
            if (!tags.includes(el.tagName.toLowerCase())) problems.push(`${m}: ${el.tagName}`);
            for (const a of el.attributes) {
              if (!attrs.includes(a.name)) problems.push(`${m}: ${a.name}`);
              if ((a.name === 'href' || a.name === 'src') && !/^https?:\/\//i.test(a.value)) problems.push(`${m}: ${a.name}=${a.value}`);
            }
          }
        }
        // let images fail and handlers (if any survived) run
        await Promise.all(
          [...document.images].map((img) =>
            img.complete
              ? null
              : new Promise((r) => {
                  img.onload = r;
                  img.onerror = r;
                }),
          ),
        );
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return { problems, pwned: window.pwned };
      },
      { ms: messages, tags: ALLOWED_TAGS, attrs: ALLOWED_ATTR },
    );
    expect(found).toEqual({ problems: [], pwned: [] });
  });

  test('keeps the text around a defused element', async ({ page }) => {
    const shown = await page.evaluate(() =>
      window.Markup.renderMarkup('Hello\n\n<div>kept<script>alert(1)</script></div>\n\n<img src="x" onerror="alert(1)">\n\nBye'),
    );
    expect(shown).toBe('<p>Hello</p>kept<img><p>Bye</p>');
  });
});
