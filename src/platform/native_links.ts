import { Browser } from '@capacitor/browser';
import type { LinkOpener } from './links';
import { linkRoute } from './native_mapping';

export const nativeLinks: LinkOpener = {
  async open(url) {
    switch (linkRoute(url)) {
      case 'in-app-browser':
        await Browser.open({ url });
        return;
      case 'system':
        // The app's WebView hands navigations to these schemes to the system's own app.
        window.location.assign(url);
        return;
      case null:
        throw new Error(`Not a link the app opens: ${url}`);
    }
  },
};
