import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/**
 * The same parser react-markdown runs, so block boundaries are found exactly where rendering
 * puts them.
 */
export const markdownParser = unified().use(remarkParse).use(remarkGfm).freeze();
