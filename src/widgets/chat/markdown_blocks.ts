import type { Nodes, Root, RootContent } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/**
 * The same parser react-markdown runs, so block boundaries are found exactly where rendering
 * puts them.
 */
export const markdownParser = unified().use(remarkParse).use(remarkGfm).freeze();
const parser = markdownParser;

export interface MarkdownSplit {
  /**
   * Blocks that later text cannot change, in order. The same array comes back until another
   * block is finished, so drawing can skip them by identity.
   */
  readonly finished: readonly string[];
  /** The parsed block of each finished text, at the same index. */
  readonly nodes: readonly RootContent[];
  /** The rest of the text, still growing. `finished` joined, then `tail`, is the text. */
  readonly tail: string;
  /**
   * The text holds a link or footnote definition, which acts on the whole document: it is all in
   * `tail` and has to be drawn as one.
   */
  readonly whole: boolean;
}

const none: readonly string[] = [];
const noNodes: readonly RootContent[] = [];

/**
 * Cuts streamed Markdown into top-level blocks, so that only the block that still grows has to be
 * parsed and drawn again for each piece.
 *
 * A block is cut off once a later top-level block has begun on a complete line: block parsing
 * decides line by line, so later text cannot change a closed block. Only complete lines are
 * looked at, because a half-written line can still turn into something else ("#" becomes "#x").
 * Link and footnote definitions act on the whole document, so text that holds one is kept whole.
 */
export class MarkdownBlockSplitter {
  private text = '';
  private finished: readonly string[] = none;
  private nodes: readonly RootContent[] = noNodes;
  /** Where the block that still grows begins. */
  private tailStart = 0;
  /** How far complete lines have been looked at. */
  private parsedEnd = 0;
  private finishedHasDefinitions = false;

  split(text: string): MarkdownSplit {
    if (text !== this.text) this.advance(text);
    if (this.finishedHasDefinitions || this.tailHasDefinitions(text)) {
      return { finished: none, nodes: noNodes, tail: text, whole: true };
    }
    return {
      finished: this.finished,
      nodes: this.nodes,
      tail: text.slice(this.tailStart),
      whole: false,
    };
  }

  private advance(text: string): void {
    if (!text.startsWith(this.text.slice(0, this.tailStart))) this.reset();
    this.text = text;
    const completeEnd = text.lastIndexOf('\n') + 1;
    if (completeEnd <= this.parsedEnd || completeEnd <= this.tailStart) return;
    this.parsedEnd = completeEnd;

    const tail = text.slice(this.tailStart, completeEnd);
    const children = parser.parse(tail).children;
    if (children.length < 2) return;
    const added: string[] = [];
    let cut = 0;
    for (let index = 1; index < children.length; index++) {
      const next = lineStartOf(children[index], tail);
      added.push(tail.slice(cut, next));
      if (hasDefinitions(children[index - 1])) this.finishedHasDefinitions = true;
      cut = next;
    }
    this.finished = [...this.finished, ...added];
    this.nodes = [...this.nodes, ...children.slice(0, -1)];
    this.tailStart += cut;
  }

  private reset(): void {
    this.finished = none;
    this.nodes = noNodes;
    this.tailStart = 0;
    this.parsedEnd = 0;
    this.finishedHasDefinitions = false;
  }

  private tailHasDefinitions(text: string): boolean {
    const tail = text.slice(this.tailStart);
    // Every definition holds "]:"; only then is the full parse needed.
    return tail.includes(']:') && hasDefinitions(parser.parse(tail));
  }
}

export function lineStartOf(node: Nodes, source: string): number {
  const offset = node.position?.start.offset;
  if (offset === undefined) throw new Error('Markdown parser gave a block without a position');
  return source.lastIndexOf('\n', offset - 1) + 1;
}

export function hasDefinitions(node: Nodes | Root): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  return 'children' in node && node.children.some((child) => hasDefinitions(child));
}
