import DOMPurify, { type Config } from 'dompurify';

/**
 * Server HTML (project details, documents) is shown only after this pass: no script or active
 * content, no event attributes, no `javascript:` links, no remote resources. Images load only from
 * data:, blob: or the app's own origin; style declarations that load something are dropped; links
 * that leave the app open in a new tab without access to it.
 */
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
  FORBID_ATTR: ['srcset', 'background', 'poster', 'ping', 'formaction', 'action', 'lowsrc', 'dynsrc'],
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|blob):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/** Style values that fetch or compute something. */
const activeStyleValue = /url\s*\(|image-set\s*\(|image\s*\(|expression\s*\(|@import/i;

let purifier: ReturnType<typeof DOMPurify> | undefined;

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url, origin).origin === origin;
  } catch {
    return false;
  }
}

function imageAllowed(source: string, origin: string): boolean {
  const trimmed = source.trim().toLowerCase();
  return trimmed.startsWith('data:image/') || trimmed.startsWith('blob:') || sameOrigin(source, origin);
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
    if (node.hasAttribute('style')) {
      for (const property of Array.from(node.style)) {
        if (activeStyleValue.test(node.style.getPropertyValue(property))) node.style.removeProperty(property);
      }
      const rest = node.getAttribute('style') ?? '';
      if (rest.trim() === '' || activeStyleValue.test(rest)) node.removeAttribute('style');
    }
    if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) {
      if (!sameOrigin(node.href, origin)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  purifier = created;
  return created;
}

/** The markup that may be placed into the page; only in a browser. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, { ...config, RETURN_TRUSTED_TYPE: false });
}
