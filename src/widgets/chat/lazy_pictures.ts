import { LazyPart } from '../../helpers/lazy_part';
import type { PictureLease } from './picture_urls';

/** The decoding of stored pictures, a chunk of its own. */
export const pictureDecoder = new LazyPart('the picture decoder', () => import('./picture_urls'));

/** `leasePictureUrl` of picture_urls, loading that module first when it is not there yet. */
export function leasePictureUrl(data: string): PictureLease {
  const lease = pictureDecoder.load().then((module) => module.leasePictureUrl(data));
  return {
    url: lease.then((loaded) => loaded.url),
    release() {
      lease.then(
        (loaded) => loaded.release(),
        () => {},
      );
    },
  };
}
