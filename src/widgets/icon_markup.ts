const svgDataPrefix = 'data:image/svg+xml;utf8,';

const markupByIcon = new Map<string, string>();

/**
 * The SVG markup inside one of the bundled `ionicons/icons` constants. Those are our own build's
 * constants, never outside input; anything else gives no markup.
 */
export function iconMarkup(icon: string): string {
  let markup = markupByIcon.get(icon);
  if (markup === undefined) {
    const svg = icon.startsWith(svgDataPrefix) ? icon.slice(svgDataPrefix.length) : '';
    markup = svg.startsWith('<svg') && svg.endsWith('</svg>') ? svg : '';
    markupByIcon.set(icon, markup);
  }
  return markup;
}
