import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { remarkKnownLabels } from './markdown_references';

/**
 * The same parser react-markdown runs, so block boundaries are found exactly where rendering
 * puts them; it can be told which labels the rest of a long text defines (`withKnownLabels`).
 */
export const markdownParser = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkKnownLabels)
  .freeze();
