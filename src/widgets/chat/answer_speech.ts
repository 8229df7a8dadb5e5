import type { Nodes, Root, Table } from 'mdast';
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

const parsed = (text: string) => parser.parse(text) as Root;

/** Where the rows begin when `part` opens with a table's head and delimiter lines, else null. */
function tableRowsStart(part: string): number | null {
  const headEnd = part.indexOf('\n');
  const delimiterEnd = headEnd === -1 ? -1 : part.indexOf('\n', headEnd + 1);
  if (delimiterEnd === -1) return null;
  const [first, ...rest] = parsed(part.slice(0, delimiterEnd)).children;
  const opens = first?.type === 'table' && first.position?.start.offset === 0 && rest.length === 0;
  return opens ? delimiterEnd + 1 : null;
}

/**
 * The words of a part, parsed in tasks of their own. The parser reads tables slowly (a few
 * kilobytes of rows take a long task on a phone), so a part that opens with a long table is
 * parsed a few rows at a time, each group under the table's head, whose words only the first
 * group keeps.
 */
async function partWords(part: string): Promise<string> {
  // The first part too: an answer that has just ended is being drawn in this task.
  await nextTask();
  const rowsStart = part.length > partChars ? tableRowsStart(part) : null;
  if (rowsStart === null) return words(parsed(part));
  const head = part.slice(0, rowsStart);
  const groups: string[] = [];
  for (let from = rowsStart; from < part.length;) {
    if (groups.length > 0) await nextTask();
    const lineEnd = part.indexOf('\n', from + partChars);
    let to = lineEnd === -1 ? part.length : lineEnd + 1;
    let tree = parsed(head + part.slice(from, to));
    if (to < part.length && !(tree.children.length === 1 && tree.children[0].type === 'table')) {
      // The table ends among these rows: what follows it is read with them, in one go.
      to = part.length;
      tree = parsed(head + part.slice(from));
    }
    const [first, ...after] = tree.children;
    if (groups.length > 0 && first?.type === 'table') {
      const rows: Table = { ...first, children: first.children.slice(1) };
      groups.push([rows, ...after].map((node) => words(node)).join('\n'));
    } else {
      groups.push(words(tree));
    }
    from = to;
  }
  return groups.join('\n');
}

/**
 * An answer's Markdown as a screen reader should say it: its text, without the markup. Parsed a
 * part at a time, cut where a paragraph or heading plainly begins.
 */
export async function spokenText(markdown: string): Promise<string> {
  const text = markdown.slice(0, spokenLimit);
  const cuts = [0, ...blockCuts(text, 0, text.length, partChars), text.length];
  const parts: string[] = [];
  for (let i = 0; i + 1 < cuts.length; i++)
    parts.push(await partWords(text.slice(cuts[i], cuts[i + 1])));
  return parts
    .join('\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
