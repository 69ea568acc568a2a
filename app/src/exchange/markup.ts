import DOMPurify from 'dompurify';

/**
 * Server messages in a small subset of Markdown, turned into markup. `markupRules` is the
 * rules alone; `renderMarkup` is what may be shown, because the messages come from outside
 * and blocks starting with "<" are passed through as markup.
 */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

export function escapeText(text: string): string {
  return text.replace(/[&<>\u00a0]/g, (c) => ESCAPES[c]);
}

// attribute values are put in double quotes, so a quote in the text must not end them
const attr = (value: string) => value.replace(/"/g, '&quot;');

export function inlineRules(text: string): string {
  return escapeText(text)
    .replace(/!\[([^\]]*)\]\(([^(]+)\)/g, (_m, alt: string, src: string) => `<img alt="${attr(alt)}" src="${attr(src)}">`)
    .replace(/\[([^\]]+)\]\(([^(]+?)\)/g, (_m, label: string, href: string) => `<a href="${attr(href)}">${label}</a>`)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/(\*\*|__)(?=\S)([\s\S]*?\S[*_]*)\1/g, '<strong>$2</strong>')
    .replace(/(\*|_)(?=\S)([\s\S]*?\S)\1/g, '<em>$2</em>');
}

interface ItemBlock {
  separator: RegExp;
  item: (text: string) => string;
  join: string;
  open: string;
  close: string;
}

const BY_FIRST_CHARACTER: Record<string, ItemBlock> = {
  '*': { separator: /\n\* /, item: inlineRules, join: '</li>\n<li>', open: '<ul><li>', close: '</li></ul>' },
  '1': { separator: /\n[1-9]\d*\.? /, item: inlineRules, join: '</li>\n<li>', open: '<ol><li>', close: '</li></ol>' },
  ' ': { separator: /\n {4}/, item: escapeText, join: '\n', open: '<pre><code>', close: '</code></pre>' },
  '>': { separator: /\n> /, item: escapeText, join: '\n', open: '<blockquote>', close: '</blockquote>' },
};

const paragraph = (block: string) => `<p>${inlineRules(block)}</p>`;

function renderBlock(block: string): string {
  const kind = BY_FIRST_CHARACTER[block[0]];
  if (kind) {
    const lined = `\n${block}`;
    // a block that does not open with its item marker ("**bold**", "1st", ">x") would lose
    // its text before the first marker, so it is a paragraph instead
    const first = kind.separator.exec(lined);
    if (!first || first.index !== 0) return paragraph(block);
    const items = lined.split(new RegExp(kind.separator.source, 'g')).slice(1);
    return kind.open + items.map(kind.item).join(kind.join) + kind.close;
  }
  if (block[0] === '#') {
    const level = block.indexOf(' ');
    // no blank, or deeper than any heading: nothing would show it, so the text stays a paragraph
    if (level < 1 || level > 6) return paragraph(block);
    return `<h${level}>${inlineRules(block.slice(level + 1))}</h${level}>`;
  }
  if (block[0] === '<') return block;
  return paragraph(block);
}

/** The rules alone; the result is not safe to show. */
export function markupRules(message: string): string {
  const text = message.trim().replace(/\r/g, '').replace(/\t/g, '    ');
  if (text === '') return '';
  return text
    .split(/\n{2,}/)
    .map(renderBlock)
    .join('');
}

/**
 * What a shown message may hold: what the rules make and nothing more. A markup block from a
 * server can otherwise bring styles, forms asking for pass phrases, overlays over the whole
 * screen or ids that stand in for the page's own globals. Other elements give way to their text.
 */
export const ALLOWED_TAGS = [
  'p',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'blockquote',
  'pre',
  'code',
  'strong',
  'em',
  'br',
  'a',
  'img',
];
export const ALLOWED_ATTR = ['href', 'src', 'alt'];
/** Links and pictures lead to web addresses only. */
export const WEB_ADDRESS = /^https?:\/\//i;

let hooked = false;
function webAddressesOnly(): void {
  if (hooked) return;
  hooked = true;
  // the sanitiser lets pictures keep data: addresses and either kind keep relative ones; neither is a web address
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    for (const name of ['href', 'src']) {
      const value = node.getAttribute(name);
      if (value !== null && !WEB_ADDRESS.test(value.trim())) node.removeAttribute(name);
    }
  });
}

/** A server message as markup that is safe to show: only the elements, attributes and addresses the rules make. */
export function renderMarkup(message: string | null | undefined): string {
  if (typeof message !== 'string' || message === '') return '';
  // without a usable DOM the sanitiser hands its input back untouched: show plain text then
  if (!DOMPurify.isSupported) return `<p>${escapeText(message.trim())}</p>`;
  webAddressesOnly();
  return DOMPurify.sanitize(markupRules(message), { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP: WEB_ADDRESS });
}

/** The renderer as the scanner's dialog uses it. */
export const MarkupRenderer = { render: renderMarkup } as const;
