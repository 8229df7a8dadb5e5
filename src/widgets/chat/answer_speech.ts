import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { nextTask } from '../../helpers/task_queue';
import { blockCuts } from './markdown_stream';

/** More than anyone listens to at once; it also bounds the parse of a huge answer. */
const spokenLimit = 4000;
/** The text is parsed in parts about this long, each in a task of its own, to keep input alive. */
const partChars = 384;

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

/**
 * An answer's Markdown as a screen reader should say it: its text, without the markup. Parsed a
 * part at a time, cut where a paragraph or heading plainly begins.
 */
export async function spokenText(markdown: string): Promise<string> {
  const text = markdown.slice(0, spokenLimit);
  const cuts = [0, ...blockCuts(text, 0, text.length, partChars), text.length];
  const parts: string[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    // The first part too: an answer that has just ended is being drawn in this task.
    await nextTask();
    parts.push(words(parser.parse(text.slice(cuts[i], cuts[i + 1])) as Nodes));
  }
  return parts
    .join('\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
