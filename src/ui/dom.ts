import { toDisposable, type Disposable, type DisposableStore } from './lifecycle';

/**
 * Creates an element from a short description: `$('div')`, `$('button.primary')`,
 * `$('section#tab-debug.tab-content')`. Attributes come as a record; children as nodes or texts
 * (texts always become text nodes, never markup).
 */
export function $<K extends keyof HTMLElementTagNameMap>(
  description: K | `${K}.${string}` | `${K}#${string}`,
  attrs?: Record<string, string | number | boolean | undefined> | null,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K];
export function $(
  description: string,
  attrs?: Record<string, string | number | boolean | undefined> | null,
  ...children: Array<Node | string>
): HTMLElement;
export function $(
  description: string,
  attrs?: Record<string, string | number | boolean | undefined> | null,
  ...children: Array<Node | string>
): HTMLElement {
  // The tag comes first, then any mix of `.class` and `#id` parts: `button.btn.log-clear` splits
  // into `button` and `.btn.log-clear`. The anchors refuse leftovers such as a space or `[type]`,
  // so a mistyped description throws instead of building a wrong element.
  const match = /^([a-zA-Z][a-zA-Z0-9-]*)((?:[.#][\w-]+)*)$/.exec(description);
  if (!match) throw new Error(`bad element description: ${description}`);
  const el = document.createElement(match[1]);
  // For a bare tag `match[2]` is empty and the inner `match` returns null, hence the `?? []`.
  for (const part of match[2].match(/[.#][\w-]+/g) ?? []) {
    if (part.startsWith('#')) el.id = part.slice(1);
    else el.classList.add(part.slice(1));
  }
  // Set after the description's parts, so a `class` attribute replaces the classes added above; a
  // caller that passes one must repeat those it wants to keep.
  if (attrs) {
    for (const [name, value] of Object.entries(attrs)) {
      // Only undefined and false leave an attribute out; 0 and '' are written, and true becomes an
      // empty value.
      if (value === undefined || value === false) continue;
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(el, ...children);
  return el;
}

/** Appends children (texts become text nodes) and returns the last one appended. */
export function append<T extends Node>(parent: Node, child: T): T;
export function append(parent: Node, ...children: Array<Node | string>): Node | undefined;
export function append(parent: Node, ...children: Array<Node | string>): Node | undefined {
  let last: Node | undefined;
  for (const child of children) {
    last = typeof child === 'string' ? document.createTextNode(child) : child;
    parent.appendChild(last);
  }
  // Undefined when no child was given.
  return last;
}

/** Adds an event listener and returns the Disposable that removes it again. */
export function addDisposableListener<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable;
export function addDisposableListener<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  handler: (event: DocumentEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable;
export function addDisposableListener<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  handler: (event: WindowEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable;
export function addDisposableListener(
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable;
export function addDisposableListener(
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  options?: boolean | AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, handler, options);
  // The browser finds a listener by type, function and capture flag, so removal has to pass the
  // same three values.
  return toDisposable(() => target.removeEventListener(type, handler, options));
}

/** Removes every child of an element. */
export function clearNode(node: Node): void {
  while (node.firstChild) node.removeChild(node.firstChild);
}

/**
 * Sets a text box's value only when it differs: a view redrawing from its state leaves the box
 * the user is typing in (and its caret) alone.
 */
export function setInputValue(box: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  if (box.value !== value) box.value = value;
}

/**
 * `on(element, type, handler)` for a view: each listener goes into `store`, so that disposing the
 * view's store removes them all.
 */
export function listenInto(
  store: DisposableStore,
): <K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
) => void {
  return (target, type, handler) => {
    store.add(addDisposableListener(target, type, handler));
  };
}
