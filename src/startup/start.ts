import { fetchTranslations } from '../i18n';
import { platformForTarget } from '../platform/select';
import { HeadStart } from './head_start';

/** The app's start, shared by the page's first script and the interface. */
export const headStart = new HeadStart({
  choosePlatform: platformForTarget,
  loadTranslations: fetchTranslations,
});
