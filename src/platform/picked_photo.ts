/** What the camera plugin hands back for a picture, depending on the result type asked for. */
export interface PickedPhoto {
  base64String?: string;
  dataUrl?: string;
  webPath?: string;
}

export type FileFetcher = (url: string) => Promise<Response>;

/** The picture's file as plain Base64, read whole from wherever the plugin left it. */
export async function photoToBase64(photo: PickedPhoto, fetchFile: FileFetcher): Promise<string> {
  if (photo.base64String) return photo.base64String;
  if (photo.dataUrl) return base64OfDataUrl(photo.dataUrl);
  if (photo.webPath) return bytesToBase64(await readFile(photo.webPath, fetchFile));
  throw new Error('The picker returned no picture');
}

function base64OfDataUrl(dataUrl: string): string {
  const match = /^data:[^,]*;base64,/i.exec(dataUrl);
  if (!match) throw new Error('The picture is not a Base64 data URL');
  return dataUrl.slice(match[0].length);
}

async function readFile(url: string, fetchFile: FileFetcher): Promise<Uint8Array> {
  const response = await fetchFile(url);
  if (!response.ok) throw new Error(`The picture could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

// Small enough for String.fromCharCode's argument limit, large enough to stay quick.
const chunkBytes = 0x8000;

/** Standard Base64 of the bytes, built in chunks so large photos do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    pieces.push(String.fromCharCode(...bytes.subarray(start, start + chunkBytes)));
  }
  return btoa(pieces.join(''));
}
