/** The colours the system asks for, and the parts of the screen that the web view does not paint. */
export interface Appearance {
  /** True while the system is set to dark colours. */
  systemPrefersDark(): boolean;
  /** Calls `listener` whenever the system switches between light and dark; returns the unsubscribe. */
  onSystemChange(listener: (dark: boolean) => void): () => void;
  /**
   * Shows the app in the given scheme: the page's colours, and on a phone the status bar. The
   * first call also takes down the start-up splash, so that it gives way to the right colours.
   */
  paint(dark: boolean): Promise<void>;
}

/** The class on the root element that switches the page to its dark colours. */
export const darkClass = 'ion-palette-dark';

/** The title bar's colour in each scheme, which the status bar and the browser's chrome take on. */
export const barColors = { light: '#3f51b5', dark: '#283593' } as const;

/** The page's part of painting: the root element's class and the colour hints in the head. */
export function paintDocument(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle(darkClass, dark);
  root.style.colorScheme = dark ? 'dark' : 'light';
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', dark ? barColors.dark : barColors.light);
  document
    .querySelector('meta[name="color-scheme"]')
    ?.setAttribute('content', dark ? 'dark' : 'light');
}

const darkQuery = '(prefers-color-scheme: dark)';

/** What the browser's media query tells of the system's choice. */
export const systemScheme = {
  systemPrefersDark: (): boolean => window.matchMedia(darkQuery).matches,
  onSystemChange(listener: (dark: boolean) => void): () => void {
    const query = window.matchMedia(darkQuery);
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};

/** A browser has no status bar or splash of the app's own: only the page is painted. */
export const browserAppearance: Appearance = {
  ...systemScheme,
  async paint(dark) {
    paintDocument(dark);
  },
};
