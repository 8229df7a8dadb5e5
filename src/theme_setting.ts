import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Appearance } from './platform/types';
import type { Preferences } from './platform/types';
import { prefKeys } from './provider/pref_keys';

const themePrefKey = prefKeys.theme;

export type ThemeChoice = 'light' | 'dark' | 'system';

/** In the order the settings screen offers them; light is the app's own look and the default. */
export const themeChoices: readonly ThemeChoice[] = ['light', 'dark', 'system'];
export const defaultTheme: ThemeChoice = 'light';

const isThemeChoice = (value: unknown): value is ThemeChoice =>
  themeChoices.includes(value as ThemeChoice);

/** The chosen colour scheme: stored, following the system when asked to, painted at every change. */
export class ThemeSetting {
  choice: ThemeChoice = defaultTheme;
  private systemDark = false;
  private version = 0;
  private readonly prefs: Preferences;
  private readonly appearance: Appearance;
  private readonly listeners = new Set<() => void>();

  constructor(prefs: Preferences, appearance: Appearance) {
    this.prefs = prefs;
    this.appearance = appearance;
  }

  /** Reads the stored choice and paints it; a value this build does not know means the default. */
  async load(): Promise<void> {
    try {
      const stored = await this.prefs.getString(themePrefKey);
      this.choice = isThemeChoice(stored) ? stored : defaultTheme;
    } catch (error) {
      console.log(`Error reading preference ${themePrefKey}: ${String(error)}`);
    }
    this.systemDark = this.appearance.systemPrefersDark();
    this.paint();
  }

  get isDark(): boolean {
    return this.choice === 'dark' || (this.choice === 'system' && this.systemDark);
  }

  /** Follows the system's switches while attached; returns what ends that. */
  attach(): () => void {
    const stop = this.appearance.onSystemChange((dark) => {
      const before = this.isDark;
      this.systemDark = dark;
      if (this.isDark !== before) this.changed();
    });
    // The system may have switched between loading and attaching.
    this.systemDark = this.appearance.systemPrefersDark();
    this.paint();
    return stop;
  }

  setChoice(choice: ThemeChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    this.prefs
      .setString(themePrefKey, choice)
      .catch((error: unknown) =>
        console.log(`Error writing preference ${themePrefKey}: ${String(error)}`),
      );
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(): void {
    this.paint();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private paint(): void {
    this.appearance
      .paint(this.isDark)
      .catch((error: unknown) => console.log(`Error painting the theme: ${String(error)}`));
  }
}

export const ThemeContext = createContext<ThemeSetting | null>(null);

/** The app's theme setting, redrawing the caller when it changes. */
export function useThemeSetting(): ThemeSetting {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useThemeSetting outside the root application');
  useSyncExternalStore(theme.subscribe, theme.getVersion);
  return theme;
}
