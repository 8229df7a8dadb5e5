import { fetchTranslations } from '../i18n';
import { platformForTarget } from '../platform/select';
import { MarkdownWorker } from '../platform/markdown_ahead';
import { parsedAhead } from '../widgets/chat/parsed_ahead';
import { HeadStart } from './head_start';
import { TextsAhead } from './texts_ahead';

/** The app's start, shared by the page's first script and the interface. */
export const headStart = new HeadStart({
  choosePlatform: platformForTarget,
  loadTranslations: fetchTranslations,
  textsAhead: new TextsAhead(new MarkdownWorker(), parsedAhead),
});
