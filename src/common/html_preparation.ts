import { CONTENT_DROPPING_TAGS, sanitizePiece } from './html_sanitizer.ts';

/**
 * Server HTML longer than this (8 Mi UTF-16 code units, 8 MiB of plain text) is not shown: even
 * prepared in slices it would keep a phone busy for half a minute and hold several copies in memory.
 */
export const HTML_SIZE_LIMIT = 8 * 1024 * 1024;

/** Markup up to this length is prepared at once, before the view is drawn (no "loading" flash). */
export const IMMEDIATE_HTML_LENGTH = 32 * 1024;

/** Characters handed to the parser at a time. */
const PARSE_CHUNK = 64 * 1024;

/** The most nodes one sanitiser call takes: a few milliseconds of work on a slow phone. */
const PIECE_NODES = 2000;

/** How long the preparation works before it lets the page handle input and draw. */
const SLICE_MS = 12;

export type PreparedHtml =
  { readonly kind: 'ready' } | { readonly kind: 'tooLarge'; readonly length: number };

/** Thrown into the preparation when its signal aborts. */
export class HtmlPreparationAborted extends Error {
  static readonly NAME = 'HtmlPreparationAborted';
  override readonly name = HtmlPreparationAborted.NAME;
  constructor() {
    super('the preparation of the server HTML was abandoned');
  }
  static is(error: unknown): error is HtmlPreparationAborted {
    return error instanceof Error && error.name === HtmlPreparationAborted.NAME;
  }
}

/**
 * The DOM members the preparation uses, read from the prototypes. In the inert document the markup
 * can shadow them: a named image shadows the document's own (`<img name="write">`), a named
 * control its form's (`<input name="localName">`).
 */
interface InertDom {
  write(document: Document, text: string): void;
  close(document: Document): void;
  body(document: Document): HTMLElement | null;
  createBody(document: Document): HTMLBodyElement;
  treeWalker(document: Document, root: Node): TreeWalker;
  firstChild(node: Node): ChildNode | null;
  firstElementChild(element: Element): Element | null;
  localName(element: Element): string;
  remove(parent: Node, child: Node): void;
  shallowCopy(node: Node): Node;
}

let inertDom: InertDom | undefined;

function getter<T>(prototype: object, name: string): (target: object) => T {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- always called with its target as `this`
  const read = Object.getOwnPropertyDescriptor(prototype, name)?.get;
  if (read === undefined) throw new Error(`this browser's DOM has no ${name} to read`);
  return (target) => read.call(target) as T;
}

function dom(): InertDom {
  if (inertDom !== undefined) return inertDom;
  const documentProto = Document.prototype;
  const nodeProto = Node.prototype;
  const body = getter<HTMLElement | null>(documentProto, 'body');
  const firstChild = getter<ChildNode | null>(nodeProto, 'firstChild');
  const firstElementChild = getter<Element | null>(Element.prototype, 'firstElementChild');
  const localName = getter<string>(Element.prototype, 'localName');
  inertDom = {
    write: (document, text) => documentProto.write.call(document, text),
    close: (document) => documentProto.close.call(document),
    body,
    createBody: (document) => documentProto.createElement.call(document, 'body') as HTMLBodyElement,
    treeWalker: (document, root) => documentProto.createTreeWalker.call(document, root, NodeFilter.SHOW_ALL),
    firstChild,
    firstElementChild,
    localName,
    remove: (parent, child) => nodeProto.removeChild.call(parent, child),
    shallowCopy: (node) => nodeProto.cloneNode.call(node, false),
  };
  return inertDom;
}

/** Counts the nodes of the subtree, stopping once it passes `limit`. */
function subtreeSize(source: Document, node: Node, limit: number): number {
  const walker = dom().treeWalker(source, node);
  let count = 1;
  while (count <= limit && walker.nextNode() !== null) count++;
  return count;
}

/** Where sanitised content goes: a node, told how many nodes it received. */
interface Output {
  readonly node: Node;
  received(nodes: number): void;
}

/**
 * Sanitises the children of `from` into `into`, a run of small siblings per sanitiser call. A large
 * element (one with element children and more than a piece's nodes) is sanitised alone, without
 * its children; its children then follow the same way into what was kept of it, or, where the
 * sanitiser removed it, into its place, unless the element is one whose content goes with it.
 */
function* sanitizeChildren(source: Document, from: Node, into: Output): Generator<void, void> {
  const inert = dom();
  let batch = inert.createBody(source);
  let batchSize = 0;
  function* flush(): Generator<void, void> {
    if (batch.firstChild === null) return;
    into.node.appendChild(sanitizePiece(batch));
    into.received(batchSize);
    batch = inert.createBody(source);
    batchSize = 0;
    yield;
  }
  for (let child = inert.firstChild(from); child !== null; child = inert.firstChild(from)) {
    const size = subtreeSize(source, child, PIECE_NODES);
    if (size <= PIECE_NODES || !(child instanceof Element) || inert.firstElementChild(child) === null) {
      if (batchSize + size > PIECE_NODES) yield* flush();
      batch.appendChild(child);
      batchSize += size;
      continue;
    }
    yield* flush();
    // The parser nests at most 512 elements deep, which bounds this recursion. The element leaves
    // the inert document only once its content has been moved out: taking a large subtree out of a
    // document costs as much as the subtree is large.
    const name = inert.localName(child);
    const alone = inert.createBody(source);
    alone.appendChild(inert.shallowCopy(child));
    const sanitized = sanitizePiece(alone);
    const kept = sanitized.firstChild;
    if (kept instanceof Element && sanitized.childNodes.length === 1 && kept.localName === name) {
      into.node.appendChild(kept);
      // The element's content stays in it, whatever `into` does with what it receives.
      yield* sanitizeChildren(source, child, { node: kept, received: () => undefined });
      into.received(1);
    } else if (!CONTENT_DROPPING_TAGS.has(name)) {
      yield* sanitizeChildren(source, child, into);
    } else {
      yield* discardChildren(source, child);
    }
    inert.remove(from, child);
  }
  yield* flush();
}

/** Takes the content of `from` out of the inert document a piece at a time. */
function* discardChildren(source: Document, from: Node): Generator<void, void> {
  const inert = dom();
  let removed = 0;
  for (let child = inert.firstChild(from); child !== null; child = inert.firstChild(from)) {
    const size = subtreeSize(source, child, PIECE_NODES);
    if (size > PIECE_NODES) yield* discardChildren(source, child);
    inert.remove(from, child);
    removed += Math.min(size, PIECE_NODES);
    if (removed >= PIECE_NODES) {
      removed = 0;
      yield;
    }
  }
}

/** The class of the parts a long document is drawn in. */
export const HTML_PART_CLASS = 'html-part';

/** Nodes per part of a long document: one part is put into the page per step. */
const PART_NODES = 4000;

/**
 * Output that collects the top level of a long document in detached parts (`div`s of
 * `HTML_PART_CLASS`) and puts each into `into` once it is full: the page takes a few thousand nodes
 * at a time, and a view can lay out only the parts near the screen.
 */
function partsOutput(into: Node): Output & { finish(): void } {
  let part = document.createElement('div');
  let size = 0;
  const emit = (): void => {
    if (part.firstChild === null) return;
    into.appendChild(part);
    part = document.createElement('div');
    part.className = HTML_PART_CLASS;
    size = 0;
  };
  part.className = HTML_PART_CLASS;
  return {
    get node() {
      return part;
    },
    received(nodes) {
      size += nodes;
      if (size >= PART_NODES) emit();
    },
    finish: emit,
  };
}

/** The parse and the sanitising pass as small steps. */
function* preparationSteps(html: string, into: Output): Generator<void, void> {
  // An inert document: nothing in it runs or loads. Written in chunks, it is parsed as one stream.
  const source = document.implementation.createHTMLDocument('');
  source.open();
  for (let start = 0; start < html.length;) {
    let end = Math.min(start + PARSE_CHUNK, html.length);
    // Never split a surrogate pair between two writes.
    const last = html.charCodeAt(end - 1);
    if (end < html.length && last >= 0xd800 && last <= 0xdbff) end++;
    dom().write(source, html.slice(start, end));
    start = end;
    yield;
  }
  dom().close(source);
  // Only the body is shown, as the sanitiser itself would show a whole document.
  const body = dom().body(source);
  if (body !== null) yield* sanitizeChildren(source, body, into);
}

/**
 * Sanitises markup into `into` within the current task; for short markup
 * (`IMMEDIATE_HTML_LENGTH`).
 */
export function prepareHtmlNow(html: string, into: Node): PreparedHtml {
  if (html.length > HTML_SIZE_LIMIT) return { kind: 'tooLarge', length: html.length };
  const steps = preparationSteps(html, { node: into, received: () => undefined });
  while (steps.next().done !== true);
  return { kind: 'ready' };
}

/**
 * Resolves in a later task, after the page has had its turn for input and drawing (a message
 * rather than a timer: nested timers are held back by 4 ms each).
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface PreparationOptions {
  readonly signal?: AbortSignal;
  /** Working time per slice; the default keeps every task far below what a user feels. */
  readonly sliceMs?: number;
  readonly now?: () => number;
}

/**
 * Sanitises markup into `into` in slices of a few milliseconds, so the page stays responsive however
 * long the markup is; the content arrives in parts (see `partsOutput`). Markup above
 * `HTML_SIZE_LIMIT` is refused before any work. Rejects with `HtmlPreparationAborted` once the
 * signal aborts (what was appended so far stays; the caller clears it).
 */
export async function prepareHtml(
  html: string,
  into: Node,
  options: PreparationOptions = {},
): Promise<PreparedHtml> {
  if (html.length > HTML_SIZE_LIMIT) return { kind: 'tooLarge', length: html.length };
  const { signal, sliceMs = SLICE_MS, now = () => performance.now() } = options;
  const parts = partsOutput(into);
  const steps = preparationSteps(html, parts);
  // Not in the task that drew the view: that one has had its share.
  await nextTask();
  let sliceStart = now();
  for (;;) {
    if (signal?.aborted === true) throw new HtmlPreparationAborted();
    if (steps.next().done === true) {
      parts.finish();
      return { kind: 'ready' };
    }
    if (now() - sliceStart >= sliceMs) {
      await nextTask();
      sliceStart = now();
    }
  }
}
