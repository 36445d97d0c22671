import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The built app's content security policy: only the app's own scripts (and its wasm), images of its
 * own, data: and blob:, connections to itself and to the one server of the build's variant, and no
 * page of another origin may frame it. MUI writes its styles inline, hence the inline styles.
 * A directive is one entry here; the header and the page's <meta> copy are both made from this list.
 */
function policyDirectives(serverOrigins: readonly string[]): readonly (readonly [string, string])[] {
  return [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob:"],
    ['font-src', "'self'"],
    ['connect-src', ["'self'", ...serverOrigins].join(' ')],
    ['worker-src', "'self' blob:"],
    ['object-src', "'none'"],
    ['frame-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
}

/** Directives a browser takes from a header only; in a <meta> policy they are ignored with a warning. */
const HEADER_ONLY_DIRECTIVES: ReadonlySet<string> = new Set(['frame-ancestors']);

function policyText(directives: readonly (readonly [string, string])[]): string {
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** The policy as the `Content-Security-Policy` header of every reply carries it. */
export function contentSecurityPolicy(serverOrigins: readonly string[]): string {
  return policyText(policyDirectives(serverOrigins));
}

/**
 * The same policy less what only a header can carry, for the page's <meta> tag: a second layer for a
 * host that leaves the header out. A page obeys every policy it is given, and this one allows nothing
 * the header forbids and forbids nothing the header allows, so the two never disagree.
 */
export function metaContentSecurityPolicy(serverOrigins: readonly string[]): string {
  return policyText(policyDirectives(serverOrigins).filter(([name]) => !HEADER_ONLY_DIRECTIVES.has(name)));
}

/**
 * The file of a build that holds the headers every reply of its host must carry (the page, its
 * scripts, the workers' scripts): a JSON object of header names and values.
 */
export const SECURITY_HEADERS_FILE = 'security-headers.json';

export type SecurityHeaders = Readonly<Record<string, string>>;

export function securityHeaders(serverOrigins: readonly string[]): SecurityHeaders {
  return { 'Content-Security-Policy': contentSecurityPolicy(serverOrigins) };
}

/** The name of the build's policy plugin, for a build of another variant that replaces it. */
export const BUILT_SECURITY_POLICY_PLUGIN = 'quelto-built-security-policy';

/**
 * The build's policy: a <meta> copy in every page and the headers in `SECURITY_HEADERS_FILE`.
 * `serverOrigins` are the servers the build's variant talks to besides the app's own origin. The
 * dev server's module reloading needs more and goes without.
 */
export function builtSecurityPolicy(serverOrigins: readonly string[]): Plugin {
  return {
    name: BUILT_SECURITY_POLICY_PLUGIN,
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: metaContentSecurityPolicy(serverOrigins) },
        injectTo: 'head-prepend',
      },
    ],
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: SECURITY_HEADERS_FILE,
        source: `${JSON.stringify(securityHeaders(serverOrigins), null, 2)}\n`,
      });
    },
  };
}

/** The headers a build in `outDir` asks for; a build without them is refused, never served bare. */
export function readSecurityHeaders(outDir: string): SecurityHeaders {
  const file = resolve(outDir, SECURITY_HEADERS_FILE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`cannot read the security headers of the build from ${file}: build the app again`, {
      cause: error,
    });
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    Array.isArray(parsed) ||
    !Object.values(parsed).every((value) => typeof value === 'string') ||
    !('Content-Security-Policy' in parsed)
  ) {
    throw new Error(
      `${file} is no JSON object of header names and texts with a Content-Security-Policy: build the app again`,
    );
  }
  return parsed as SecurityHeaders;
}

/**
 * `vite preview` (the tests' server, the demo's): every reply carries the headers of the build it
 * serves, the page and the workers' scripts alike, since a worker takes its policy from the reply
 * that brought its script, not from the page.
 */
export function servedSecurityHeaders(): Plugin {
  return {
    name: 'quelto-served-security-headers',
    configurePreviewServer(server) {
      const headers = readSecurityHeaders(resolve(server.config.root, server.config.build.outDir));
      server.middlewares.use((_request, response, next) => {
        for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
        next();
      });
    },
  };
}
