import type { Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/**
 * The same parser react-markdown runs, so block boundaries are found exactly where rendering
 * puts them.
 */
export const markdownParser = unified().use(remarkParse).use(remarkGfm).freeze();

/** The text holds a link or footnote definition, which acts on the whole document. */
export function hasDefinitions(node: Nodes | Root): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && node.children.some((child) => hasDefinitions(child));
}
