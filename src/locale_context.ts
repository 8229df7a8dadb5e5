import { createContext, useContext } from 'react';
import type { LocaleTag } from './i18n';

/** The active interface language; components that show translated text read it so they redraw on a change. */
export const LocaleContext = createContext<LocaleTag>('en-US');

export function useLocale(): LocaleTag {
  return useContext(LocaleContext);
}
