import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/** More than anyone listens to at once; it also bounds the parse of a huge answer. */
const spokenLimit = 4000;

const parser = unified().use(remarkParse).use(remarkGfm);

/** What stands between the parts of a node: blocks go on lines of their own, cells after commas. */
const separators: Partial<Record<Nodes['type'], string>> = {
  root: '\n',
  list: '\n',
  listItem: '\n',
  blockquote: '\n',
  table: '\n',
  tableRow: ', ',
};

/** The words of a Markdown tree: text as it reads, blocks on lines of their own. */
function words(node: Nodes): string {
  if ('value' in node) return node.value;
  if (!('children' in node)) return node.type === 'break' ? '\n' : '';
  const parts = node.children.map((child) => words(child as Nodes));
  return parts.join(separators[node.type] ?? '');
}

/** An answer's Markdown as a screen reader should say it: its text, without the markup. */
export function spokenText(markdown: string): string {
  const text = words(parser.parse(markdown.slice(0, spokenLimit)) as Nodes);
  return text.replace(/\n{2,}/g, '\n').trim();
}
