/**
 * Node.js workers start from one JavaScript file per entry, bundled from the TypeScript sources
 * once and cached: compiling the sources in every new worker thread costs seconds on a loaded
 * machine, loading a bundle a fraction of that.
 *
 * The cache lies inside the checkout the sources belong to (never in a place that another checkout
 * with other sources shares), so that the packages the bundle leaves outside resolve from that
 * checkout's node_modules. Each bundle is named by a hash of everything it was built from (the
 * bundler's version, the content of every source file and npm's record of the installed packages);
 * an index per entry lists those inputs,
 * so a later start hashes them again and uses the bundle only when nothing changed. Bundles and
 * indexes are written under a unique temporary name and renamed into place, so test runs and
 * checkouts that start workers at the same moment never read half a file.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

/** The checkout's root: this file lies in src/platform/node/. */
const CHECKOUT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CACHE_DIRECTORY = join(CHECKOUT_ROOT, '.cache', 'worker_bundles');
/** npm's record of the installed packages: it changes whenever a bundled package does. */
const INSTALLED_PACKAGES = join(CHECKOUT_ROOT, 'node_modules', '.package-lock.json');

/**
 * Packages that load from node_modules as they are: native add-ons and the build tools. Every other
 * package is bundled, since loading one of many small modules (date-fns, kysely) costs a worker
 * more time than the rest of its start.
 */
const UNBUNDLED_PACKAGES = ['better-sqlite3', 'esbuild', 'tsx'];

function isPackageFile(input: string): boolean {
  return input.split(/[\\/]/).includes('node_modules');
}

interface BundleIndex {
  readonly bundle: string;
  readonly bundlerVersion: string;
  /** Input files relative to the checkout root. */
  readonly inputs: readonly string[];
}

/**
 * Inside a bundle `import.meta.url` would name the bundle; each source keeps its own, so URLs built
 * relative to a source (other workers' entries) still point where they did.
 */
/** A source's own URL as it is written in it. */
const SOURCE_URL = /\bimport\.meta\.url\b/g;
/**
 * The bundle's own URL in the text of its banner, spelled in two parts so that this file, which is
 * bundled too, keeps it as it is.
 */
const OWN_URL = 'import' + '.meta.url';

/**
 * The query and fragment the worker was started with (an entry may read settings from them); the
 * bundle is started with the entry's, and its entry module sees them on its own URL as before.
 */
const BUNDLE_SUFFIX = '__bundleSuffix';

function keepSourceUrls(entryPath: string, loaded: Map<string, Buffer>): Plugin {
  return {
    name: 'keep-source-urls',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
        const source = readFileSync(args.path);
        // The bundle's hash is taken from the text that went into it, not from a later reading.
        loaded.set(resolve(args.path), source);
        const literal = JSON.stringify(pathToFileURL(args.path).href);
        const url = resolve(args.path) === entryPath ? `(${literal} + ${BUNDLE_SUFFIX})` : literal;
        return { contents: source.toString('utf8').replace(SOURCE_URL, url), loader: 'ts' };
      });
    },
  };
}

/** The hash of the inputs' contents (`loaded` where given, else read now); undefined when one is gone. */
function hashInputs(
  bundlerVersion: string,
  inputs: readonly string[],
  loaded?: Map<string, Buffer>,
): string | undefined {
  const hash = createHash('sha256').update(`esbuild ${bundlerVersion}\n`);
  // How a bundle is built is an input as well: a change here must not reuse older bundles.
  hash.update(readFileSync(fileURLToPath(import.meta.url))).update('\n');
  // Package files stand for themselves only where npm left no record of the installed versions.
  const installed = existsSync(INSTALLED_PACKAGES) ? readFileSync(INSTALLED_PACKAGES) : undefined;
  if (installed !== undefined) hash.update(installed).update('\n');
  for (const input of inputs) {
    if (installed !== undefined && isPackageFile(input)) continue;
    const path = join(CHECKOUT_ROOT, input);
    const content = loaded?.get(path) ?? (existsSync(path) ? readFileSync(path) : undefined);
    if (content === undefined) return undefined;
    hash.update(`${input}\n`).update(content).update('\n');
  }
  return hash.digest('hex').slice(0, 24);
}

function writeAtomically(path: string, content: string): void {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, content);
    renameSync(temporary, path);
  } finally {
    rmSync(temporary, { force: true });
  }
}

function readIndex(path: string): BundleIndex | undefined {
  try {
    const index = JSON.parse(readFileSync(path, 'utf8')) as Partial<BundleIndex>;
    const { bundle, bundlerVersion, inputs } = index;
    if (typeof bundle !== 'string' || typeof bundlerVersion !== 'string' || !Array.isArray(inputs)) {
      return undefined;
    }
    return { bundle, bundlerVersion, inputs: inputs.filter((i): i is string => typeof i === 'string') };
  } catch {
    return undefined;
  }
}

/** Bundles of older sources are kept a while: a worker of a run still going may be about to load one. */
const OLD_BUNDLE_AGE_MS = 24 * 60 * 60 * 1000;

function removeOldBundles(key: string, current: string): void {
  try {
    for (const name of readdirSync(CACHE_DIRECTORY)) {
      if (name === current || !name.startsWith(`${key}-`)) continue;
      const path = join(CACHE_DIRECTORY, name);
      if (Date.now() - statSync(path).mtimeMs > OLD_BUNDLE_AGE_MS) rmSync(path, { force: true });
    }
  } catch {
    // Only disk space is at stake; the next build tries again.
  }
}

/** A name for the entry's cache files that two entries of the same file name cannot share. */
function entryKey(entryPath: string): string {
  const where = createHash('sha256').update(relative(CHECKOUT_ROOT, entryPath)).digest('hex').slice(0, 12);
  return `${basename(entryPath).replace(/\.[cm]?ts$/, '')}-${where}`;
}

const building = new Map<string, Promise<URL>>();

/**
 * The bundle for a TypeScript worker entry, built now when the cache has none for its current
 * sources. Workers of one entry started together in this process share one build.
 */
export async function workerBundle(entry: URL): Promise<URL> {
  const bundle = new URL(await bundleOf(new URL(entry.pathname, entry)));
  bundle.search = entry.search;
  bundle.hash = entry.hash;
  return bundle;
}

function bundleOf(entry: URL): Promise<URL> {
  const key = entry.href;
  let pending = building.get(key);
  if (pending === undefined) {
    pending = findOrBuild(entry);
    building.set(key, pending);
    // Checked again by the next start, so that a changed source is bundled anew.
    const settled = (): void => {
      if (building.get(key) === pending) building.delete(key);
    };
    pending.then(settled, settled);
  }
  return pending;
}

async function findOrBuild(entry: URL): Promise<URL> {
  const entryPath = fileURLToPath(entry);
  const key = entryKey(entryPath);
  const indexPath = join(CACHE_DIRECTORY, `${key}.json`);
  const cached = readIndex(indexPath);
  if (cached !== undefined) {
    const hash = hashInputs(cached.bundlerVersion, cached.inputs);
    const bundlePath = join(CACHE_DIRECTORY, cached.bundle);
    if (hash !== undefined && cached.bundle === `${key}-${hash}.mjs` && existsSync(bundlePath)) {
      return pathToFileURL(bundlePath);
    }
  }

  mkdirSync(CACHE_DIRECTORY, { recursive: true });
  // Loaded here only: a worker that runs a bundle never needs the bundler.
  const { build, version: bundlerVersion } = await import('esbuild');
  const loaded = new Map<string, Buffer>();
  const result = await build({
    absWorkingDir: CHECKOUT_ROOT,
    entryPoints: [entryPath],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: UNBUNDLED_PACKAGES,
    // CommonJS packages (undici) call require for Node.js modules, which an ES module lacks.
    banner: {
      js: [
        `import { createRequire as __bundleCreateRequire } from 'node:module';`,
        `const require = __bundleCreateRequire(${OWN_URL});`,
        `const ${BUNDLE_SUFFIX} = new URL(${OWN_URL}).search + new URL(${OWN_URL}).hash;`,
      ].join(' '),
    },
    plugins: [keepSourceUrls(resolve(entryPath), loaded)],
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`bundling the worker entry ${entryPath} gave no output`);
  const inputs = Object.keys(result.metafile.inputs)
    .map((input) => relative(CHECKOUT_ROOT, resolve(CHECKOUT_ROOT, input)))
    .sort();
  const hash = hashInputs(bundlerVersion, inputs, loaded);
  if (hash === undefined)
    throw new Error(`an input of the worker entry ${entryPath} vanished while bundling`);
  const bundle = `${key}-${hash}.mjs`;
  const bundlePath = join(CACHE_DIRECTORY, bundle);
  if (!existsSync(bundlePath)) writeAtomically(bundlePath, output.text);
  writeAtomically(indexPath, JSON.stringify({ bundle, bundlerVersion, inputs } satisfies BundleIndex));
  removeOldBundles(key, bundle);
  return pathToFileURL(bundlePath);
}
