/**
 * Draws the interface's icons and logo as inline SVG, with no image files to load. `createIcon`
 * looks a name up in the path table and makes one `path` element per entry, while `createLogo`
 * assembles its two shapes by hand. Both return a new, unattached element on each call, so the
 * caller may place it freely.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/** Stroke drawings on a 24 × 24 grid; each entry is a list of path data. */
const ICON_PATHS = {
  debug: [
    'M7 2.5h10a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 20V4A1.5 1.5 0 0 1 7 2.5z',
    'M10.5 18.5h3',
    'M9 8l-2 2 2 2',
    'M15 8l2 2-2 2',
  ],
  size: ['M4 9V4h5', 'M20 15v5h-5', 'M4 4l6.5 6.5', 'M20 20l-6.5-6.5', 'M14 4h6v6', 'M10 20H4v-6'],
  rename: ['M4 7V5h11v2', 'M9.5 5v14', 'M7 19h5', 'M15 13h6', 'M18 10v9'],
  color: [
    'M12 3c3.5 4.2 6 7.4 6 10.5a6 6 0 0 1-12 0C6 10.4 8.5 7.2 12 3z',
    'M9.5 14.5a2.5 2.5 0 0 0 2.5 2.5',
  ],
  merge: ['M12 3l9 4.5-9 4.5-9-4.5z', 'M3 12l9 4.5 9-4.5', 'M3 16.5L12 21l9-4.5'],
  code: ['M8 7l-5 5 5 5', 'M16 7l5 5-5 5', 'M13.5 4l-3 16'],
  upgrade: ['M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z', 'M12 16.5v-9', 'M8 11l4-4 4 4'],
  settings: [
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
  link: [
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z',
    'M3 12h18',
    'M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z',
  ],
  theme: ['M20.5 14.5A8.5 8.5 0 1 1 9.5 3.5a6.8 6.8 0 0 0 11 11z'],
  warning: [
    'M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z',
    'M12 9v4',
    'M12 17h.01',
  ],
} as const;

/**
 * Derived from the table, so adding a drawing there also makes its name valid here.
 */
export type IconName = keyof typeof ICON_PATHS;

/** An inline line icon, coloured by the surrounding text colour. */
export function createIcon(name: IconName, className = 'icon'): SVGSVGElement {
  // SVG elements need their namespace; a plain `createElement('svg')` would give an unknown HTML
  // element that draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // Without this, closed shapes would be filled with black, the SVG default.
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  // Measured in grid units, so it scales with the icon: shown at 48 pixels, a 1.8 stroke is 3.6
  // pixels wide.
  svg.setAttribute('stroke-width', '1.8');
  // Round caps also make dots possible: the warning's `M12 17h.01` is only 0.01 long but shows as
  // a dot about 1.8 units across.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  // `className` on an SVG element is not a plain string property, so the class is set as an
  // attribute.
  svg.setAttribute('class', className);
  for (const d of ICON_PATHS[name]) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** The application's logo: a rounded square with a stylised "V". */
export function createLogo(): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'logo-mark');
  const box = document.createElementNS(SVG_NS, 'rect');
  // The square runs from 1 to 31 on the 32-unit grid, leaving a margin of one unit on each side.
  for (const [k, v] of Object.entries({
    x: '1',
    y: '1',
    width: '30',
    height: '30',
    rx: '8',
    class: 'logo-box',
  })) {
    box.setAttribute(k, v);
  }
  const v = document.createElementNS(SVG_NS, 'path');
  // Relative moves from (9,10) down to (16,23) and up to (23,10), which centres the letter on x =
  // 16.
  v.setAttribute('d', 'M9 10l7 13 7-13');
  v.setAttribute('fill', 'none');
  v.setAttribute('stroke', '#ffffff');
  v.setAttribute('stroke-width', '3');
  v.setAttribute('stroke-linecap', 'round');
  v.setAttribute('stroke-linejoin', 'round');
  // Later shapes are painted over earlier ones, so the letter must follow the box.
  svg.append(box, v);
  return svg;
}
