/*
 * Checks which scheme ThemeSetting starts with, what it stores and paints on a new choice, and
 * when it follows the system. `loaded` builds the setting on in-memory preferences and a
 * switchable system, then loads it, so the first entry in `painted` comes from loading. Later
 * entries show each repaint in order.
 */
import { describe, expect, it } from 'vitest';
import { memoryAppearance, memoryPreferences } from './support/memory';
import { ThemeSetting, type ThemeChoice } from '../src/theme_setting';

async function loaded(stored: unknown, systemDark = false) {
  // Undefined leaves the key out altogether. The cast only quiets the type checker: a number is
  // stored as a number, and `getString` then answers null for it.
  const prefs = memoryPreferences(stored === undefined ? {} : { theme: stored as string });
  const appearance = memoryAppearance(systemDark);
  const theme = new ThemeSetting(prefs, appearance);
  await theme.load();
  return { theme, prefs, appearance };
}

describe('the theme setting', () => {
  it.each<[string, unknown, boolean, ThemeChoice, boolean]>([
    ['nothing stored, on a dark system', undefined, true, 'light', false],
    ['a value of another build', 'sepia', true, 'light', false],
    ['a number where text belongs', 2, true, 'light', false],
    ['dark, on a light system', 'dark', false, 'dark', true],
    ['system, on a dark system', 'system', true, 'system', true],
    ['system, on a light system', 'system', false, 'system', false],
  ])('starts from %s', async (_, stored, systemDark, choice, dark) => {
    const { theme, appearance } = await loaded(stored, systemDark);
    expect([theme.choice, theme.isDark]).toEqual([choice, dark]);
    // Painted before the first frame, in the scheme it starts with.
    expect(appearance.painted).toEqual([dark]);
  });

  it('stores a new choice under "theme" and paints it at once', async () => {
    const { theme, prefs, appearance } = await loaded(undefined);
    let heard = 0;
    theme.subscribe(() => heard++);
    theme.setChoice('dark');
    // Repeating the current choice must do nothing: a second paint would lengthen `painted`, and a
    // second notice would make `heard` 2.
    theme.setChoice('dark');
    expect(prefs.values.get('theme')).toBe('dark');
    expect(appearance.painted).toEqual([false, true]);
    expect(heard).toBe(1);
  });

  it('follows the system only while set to follow it, and only while attached', async () => {
    const { theme, appearance } = await loaded('system');
    const detach = theme.attach();
    appearance.setSystemDark(true);
    expect(appearance.painted.at(-1)).toBe(true);
    theme.setChoice('light');
    appearance.setSystemDark(false);
    // Leaves the system dark while the choice is light, so returning to "system" below has to pick
    // up a change that was not followed when it happened.
    appearance.setSystemDark(true);
    expect(theme.isDark).toBe(false);
    theme.setChoice('system');
    expect(appearance.painted.at(-1)).toBe(true);
    detach();
    // Compares the number of paints, since a repaint in the same scheme would not show in the last
    // value.
    const before = appearance.painted.length;
    appearance.setSystemDark(false);
    expect(appearance.painted.length).toBe(before);
  });

  it('keeps the default when the stored choice cannot be read', async () => {
    const prefs = memoryPreferences();
    prefs.getString = async () => {
      throw new Error('storage unavailable');
    };
    // The system is dark here, so ending on "light" shows the fallback is the fixed default and
    // not the system's scheme.
    const theme = new ThemeSetting(prefs, memoryAppearance(true));
    await theme.load();
    expect(theme.choice).toBe('light');
  });
});
