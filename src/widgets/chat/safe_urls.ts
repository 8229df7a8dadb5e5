/** Link schemes that may be opened: web pages in the in-app browser, mail and calls by the system. */
const linkSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const webSchemes = new Set(['http:', 'https:']);
const imageDataUrl = /^data:image\/[a-z0-9.+-]+[;,]/i;
const sizeSuffix = /^#(\d+)x(\d+)$/;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address a tapped link may open, or null when it must stay inert. */
export function linkTarget(url: string): string | null {
  const parsed = parse(url);
  return parsed && linkSchemes.has(parsed.protocol) ? parsed.href : null;
}

export interface ImageSource {
  readonly src: string;
  readonly width?: number;
  readonly height?: number;
}

/**
 * What a Markdown image may show: pictures from the web or decoded from a data address, drawn at
 * the size of a "#<width>x<height>" suffix when there is one. Null for anything else.
 */
export function imageSource(url: string): ImageSource | null {
  const parsed = parse(url);
  if (!parsed) return null;
  if (!webSchemes.has(parsed.protocol) && !imageDataUrl.test(parsed.href)) return null;
  const size = sizeSuffix.exec(parsed.hash);
  if (!size) return { src: parsed.href };
  parsed.hash = '';
  return { src: parsed.href, width: Number(size[1]), height: Number(size[2]) };
}

/** A picture that would be fetched from the network, as opposed to one decoded in place. */
export function isRemoteImage(src: string): boolean {
  return webSchemes.has(parse(src)?.protocol ?? '');
}

/** Keeps only the addresses above in rendered Markdown; every other URL attribute is dropped. */
export function markdownUrlTransform(url: string, key: string): string | null {
  if (key === 'href') return linkTarget(url);
  if (key === 'src') return imageSource(url) ? url : null;
  return null;
}
