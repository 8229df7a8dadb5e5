/** Base64 characters decoded per step; a multiple of 4, a few milliseconds of work. */
const charsPerStep = 2 << 20;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The picture type from the first bytes, so the Blob carries a real one. */
function pictureType(head: Uint8Array): string {
  const starts = (...bytes: number[]) => bytes.every((byte, index) => head[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...head.slice(8, 12)) === 'WEBP') {
    return 'image/webp';
  }
  return '';
}

function decodeStep(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * Decodes Base64 into a Blob a slice at a time, giving the page a turn between slices, so that
 * a picture of many megabytes never holds up the list. Rejects on text that is not Base64.
 */
export async function base64ToBlob(
  data: string,
  isCancelled: () => boolean = () => false,
): Promise<Blob> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let carry = '';
  for (let start = 0; start < data.length; start += charsPerStep) {
    let slice = carry + data.slice(start, start + charsPerStep);
    if (/\s/.test(slice)) slice = slice.replace(/\s+/g, '');
    const isLast = start + charsPerStep >= data.length;
    const usable = isLast ? slice.length : slice.length - (slice.length % 4);
    carry = slice.slice(usable);
    parts.push(decodeStep(slice.slice(0, usable)));
    if (!isLast) {
      await nextTask();
      if (isCancelled()) throw new Error('Picture decoding cancelled');
    }
  }
  return new Blob(parts, { type: parts.length > 0 ? pictureType(parts[0]) : '' });
}

interface Entry {
  users: number;
  cancelled: boolean;
  url: Promise<string>;
}

/** Object URLs of decoded pictures, shared by the bubbles that show the same picture. */
const entries = new Map<string, Entry>();

export interface PictureLease {
  /** An object URL of the picture; rejects when the data is not a picture's Base64. */
  readonly url: Promise<string>;
  /** Frees the URL once no bubble uses it any more. */
  release(): void;
}

/**
 * An object URL for Base64 picture data. A reload draws every bubble anew; bubbles of the same
 * picture share one decoding, and its URL is revoked when the last of them goes.
 */
export function leasePictureUrl(data: string): PictureLease {
  let entry = entries.get(data);
  if (!entry) {
    const created: Entry = { users: 0, cancelled: false, url: Promise.resolve('') };
    created.url = base64ToBlob(data, () => created.cancelled).then((blob) =>
      URL.createObjectURL(blob),
    );
    created.url.catch(() => {
      if (entries.get(data) === created) entries.delete(data);
    });
    entry = created;
    entries.set(data, entry);
  }
  const leased = entry;
  leased.users++;
  let released = false;
  return {
    url: leased.url,
    release() {
      if (released) return;
      released = true;
      leased.users--;
      if (leased.users > 0) return;
      leased.cancelled = true;
      if (entries.get(data) === leased) entries.delete(data);
      leased.url.then(
        (url) => URL.revokeObjectURL(url),
        () => {},
      );
    },
  };
}
