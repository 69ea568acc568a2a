import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, inlineScriptHashes } from './headers.ts';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe("the page's inline scripts", () => {
  it('are allowed by the hash of their exact text; scripts with a source and empty ones need none', () => {
    const first = "(function () {\n  var root = document.getElementById('app');\n})();";
    const html = `<head><script type="module" crossorigin src="/assets/index-Xpo8Zh4U.js"></script></head>
<body><div id="app"></div>\n    <script>${first}</script><script></script><SCRIPT data-x="1">b()</SCRIPT></body>`;
    expect(inlineScriptHashes(html)).toEqual([sha(first), sha('b()')]);
  });
});

describe('the policy', () => {
  const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `));
  it('takes scripts from this origin (and the hashed inline one) only, and lets no site frame the app', () => {
    const policy = contentSecurityPolicy(["'sha256-abc'"], true);
    expect(directive(policy, 'script-src')).toBe("script-src 'self' 'sha256-abc'");
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https: wss:");
  });

  it('lets a development page reach plain http servers on this machine', () => {
    expect(directive(contentSecurityPolicy([], false), 'connect-src')).toBe("connect-src 'self' https: wss: http: ws:");
  });
});
