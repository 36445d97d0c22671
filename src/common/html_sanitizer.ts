import DOMPurify, { type Config } from 'dompurify';

/**
 * Server HTML (project details, documents) is shown only after this pass: no script or active
 * content, no event attributes, no remote resources, nothing that navigates the app. Images load
 * only from data:, blob: or the app's own origin; style declarations that load something, or that
 * place an element outside the flow of the document (position, z-index, offsets, transforms), are
 * dropped. A link or image-map area that leaves the app opens in a new tab without access to it; one
 * that points into the app itself (a relative or fragment address) loses its address, because
 * following it would move the app's own window.
 */

/**
 * Elements whose content goes with them when the sanitiser removes them: DOMPurify's own list, set
 * here so that the pass which splits a large document into pieces follows the same rule.
 */
export const CONTENT_DROPPING_TAGS: ReadonlySet<string> = new Set([
  'annotation-xml',
  'audio',
  'colgroup',
  'desc',
  'foreignobject',
  'head',
  'iframe',
  'math',
  'mi',
  'mn',
  'mo',
  'ms',
  'mtext',
  'noembed',
  'noframes',
  'noscript',
  'plaintext',
  'script',
  'selectedcontent',
  'style',
  'svg',
  'template',
  'thead',
  'title',
  'video',
  'xmp',
]);

const config: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'script',
    'iframe',
    'object',
    'embed',
    'form',
    'base',
    'link',
    'meta',
    'style',
    'frame',
    'frameset',
    'input',
    'button',
    'textarea',
    'select',
  ],
  FORBID_ATTR: [
    'srcset',
    'background',
    'poster',
    'ping',
    'formaction',
    'action',
    'lowsrc',
    'dynsrc',
    // A popover is drawn in the page's top layer, above everything the box could hold in.
    'popover',
    'popovertarget',
    'popovertargetaction',
  ],
  FORBID_CONTENTS: [...CONTENT_DROPPING_TAGS],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|blob):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_DOM_FRAGMENT: true,
};

/** Style values that fetch or compute something. */
const activeStyleValue = /url\s*\(|image-set\s*\(|image\s*\(|expression\s*\(|@import/i;

/** Style properties (as the browser lists them, longhand) that lift an element out of its place. */
const escapingStyleProperty =
  /^(?:position|z-index|top|right|bottom|left|inset(?:-.+)?|transform|translate)$/;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function resolvedOrigin(url: string, origin: string): string | null {
  try {
    return new URL(url, origin).origin;
  } catch {
    return null;
  }
}

function imageAllowed(source: string, origin: string): boolean {
  const trimmed = source.trim().toLowerCase();
  return (
    trimmed.startsWith('data:image/') ||
    trimmed.startsWith('blob:') ||
    resolvedOrigin(source, origin) === origin
  );
}

function cleanStyle(node: HTMLElement): void {
  for (const property of Array.from(node.style)) {
    if (
      escapingStyleProperty.test(property) ||
      activeStyleValue.test(node.style.getPropertyValue(property))
    ) {
      node.style.removeProperty(property);
    }
  }
  const rest = node.getAttribute('style') ?? '';
  if (rest.trim() === '' || activeStyleValue.test(rest)) node.removeAttribute('style');
}

function cleanLink(node: HTMLAnchorElement | HTMLAreaElement, origin: string): void {
  const target = resolvedOrigin(node.getAttribute('href') ?? '', origin);
  if (target === null || target === origin) {
    node.removeAttribute('href');
    node.removeAttribute('target');
  } else {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier !== undefined) return purifier;
  const created = DOMPurify(window);
  const origin = window.location.origin;
  created.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof HTMLElement)) return;
    if (node.hasAttribute('src')) {
      const source = node.getAttribute('src') ?? '';
      if (!(node instanceof HTMLImageElement) || !imageAllowed(source, origin)) node.removeAttribute('src');
    }
    // Server images carry no description unless the server gave one; tables that scroll sideways
    // must be reachable by keyboard.
    if (node instanceof HTMLImageElement && !node.hasAttribute('alt')) node.setAttribute('alt', '');
    if (node instanceof HTMLTableElement) node.setAttribute('tabindex', '0');
    if (node.hasAttribute('style')) cleanStyle(node);
    if ((node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href')) {
      cleanLink(node, origin);
    } else if (node.hasAttribute('target')) {
      node.removeAttribute('target');
    }
  });
  // One configuration for every call: a large document is sanitised in many small pieces.
  created.setConfig(config);
  purifier = created;
  return created;
}

/**
 * Sanitises the children of `piece` (a detached `body` element of an inert document, which the
 * sanitiser treats as its own body) and returns them as a fragment; only in a browser.
 */
export function sanitizePiece(piece: HTMLBodyElement): DocumentFragment {
  const result = instance().sanitize(piece, { RETURN_DOM_FRAGMENT: true });
  if (result === null) throw new Error('the sanitiser could not read a piece of the server HTML');
  return result;
}
