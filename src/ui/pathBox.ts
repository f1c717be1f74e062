const VALUE = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
const followed = new WeakSet<HTMLInputElement>();

/**
 * Makes a path box show the end of its path whenever the user is not typing in it (the end tells
 * …/icons from …/icons/sub), with the whole path as its tooltip. Follows every change: typed,
 * dropped, chosen in a picker or set by the page, and the box becoming visible.
 */
export function showPathEnd(input: HTMLInputElement): void {
  if (followed.has(input)) return;
  followed.add(input);
  const update = () => {
    const value = VALUE.get!.call(input) as string;
    if (value) input.title = value;
    else input.removeAttribute('title');
    if (input.ownerDocument.activeElement !== input) input.scrollLeft = input.scrollWidth;
  };
  Object.defineProperty(input, 'value', {
    configurable: true,
    enumerable: true,
    get: () => VALUE.get!.call(input) as string,
    set: (value: string) => {
      VALUE.set!.call(input, value);
      update();
    },
  });
  for (const type of ['input', 'change', 'blur']) input.addEventListener(type, update);
  // A box in a hidden tab has no width to scroll in until it is shown.
  new ResizeObserver(update).observe(input);
  update();
}
