/*
 * Draws one radio button for each imported choice and keeps no state of its own: the checked
 * button follows the theme setting, and a click goes back through that setting's setter.
 */
import { translate, type TranslationKey } from '../i18n';
import { themeChoices, useThemeSetting, type ThemeChoice } from '../theme_setting';
import './theme_chooser.css';

/**
 * The `Record` type asks for a label key for each `ThemeChoice`, so a choice added without one
 * fails the type check.
 */
const choiceKeys: Record<ThemeChoice, TranslationKey> = {
  light: 'l_theme_light',
  dark: 'l_theme_dark',
  system: 'l_theme_system',
};

/** The settings block that picks the colour scheme: one radio button per choice. */
export function ThemeChooser() {
  const theme = useThemeSetting();
  return (
    <fieldset className="theme-chooser">
      <legend className="theme-chooser-legend">{translate('l_theme')}</legend>
      {themeChoices.map((choice) => (
        <label key={choice} className="theme-chooser-option">
          <input
            type="radio"
            name="theme"
            value={choice}
            checked={theme.choice === choice}
            onChange={() => theme.setChoice(choice)}
          />
          <span>{translate(choiceKeys[choice])}</span>
        </label>
      ))}
    </fieldset>
  );
}
