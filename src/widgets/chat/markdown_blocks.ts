import type { Code, Nodes, RootContent, Table } from 'mdast';
import type { TextSource } from '../../helpers/growing_text';
import { markdownParser } from './markdown_parser';
import {
  continuesParagraph,
  GrowingParagraph,
  lineHeadChars,
  longParagraphChars,
  longParagraphsInParts,
  startsParagraph,
} from './paragraph_parts';

export { markdownParser };
const parser = markdownParser;

export interface MarkdownSplit {
  /**
   * Blocks that later text cannot change, in order. The same array comes back until another
   * block is finished, so drawing can skip them by identity.
   */
  readonly finished: readonly string[];
  /** The parsed block of each finished text, at the same index. */
  readonly nodes: readonly RootContent[];
  /**
   * The rest of the text, still growing. `finished` joined, then `tail`, is the text. Copied when
   * read: a long growing paragraph is drawn without it.
   */
  readonly tail: string;
  /** The growing block is a code fence still open: its code, without a parse. */
  readonly openCode: Code | null;
  /** The growing block is a table: its rows on complete lines, and how to read one more. */
  readonly openTable: OpenTable | null;
  /** The growing block is a long paragraph, taken in parts. */
  readonly openParagraph: GrowingParagraph | null;
}

/** A table that the growing block is, its rows so far read one line at a time. */
export interface OpenTable {
  readonly node: Table;
  /** A blank line came after the rows: the next line that is not blank begins another block. */
  readonly ended: boolean;
  /** The row a line makes after the table's rows; null when the line ends the table. */
  readonly rowOf: (line: string) => Table['children'][number] | null;
  /** The table's header and delimiter lines. */
  readonly head: string;
}

/** The block still growing, as parsed, and where in the text it starts. */
interface Growing {
  readonly node: RootContent;
  readonly at: number;
  readonly end: number;
}

/** A code fence that the growing block opened and has not closed yet. */
interface OpenFence {
  readonly char: string;
  readonly length: number;
  readonly lang: string | null;
  readonly meta: string | null;
  /** Where its code starts in the text. */
  readonly codeStart: number;
}

/**
 * A fence opener whose info string needs no decoding: at the line start, no escapes, no
 * character references. Others are left to the parser.
 */
const plainFenceOpener = /^(`{3,}|~{3,})[ \t]*([^\s`\\&]*)[ \t]*([^`\\&\r\n]*?)[ \t]*$/;
const fenceCloser = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const blankLine = /^[ \t]*$/;

const none: readonly string[] = [];
const noNodes: readonly RootContent[] = [];

/**
 * Cuts streamed Markdown into top-level blocks, so that only the block that still grows has to be
 * parsed and drawn again for each piece.
 *
 * A block is cut off once a later top-level block has begun on a complete line: block parsing
 * decides line by line, so later text cannot change a closed block. Only complete lines are
 * looked at, because a half-written line can still turn into something else ("#" becomes "#x").
 * Link and footnote definitions do not change how blocks are cut; what they change in the parse
 * of references is the caller's (`withKnownLabels`).
 */
export class MarkdownBlockSplitter {
  private text: TextSource = '';
  private finished: readonly string[] = none;
  private nodes: readonly RootContent[] = noNodes;
  /** Where the block that still grows begins. */
  private tailStart = 0;
  /** How far complete lines have been looked at. */
  private parsedEnd = 0;
  /**
   * The growing block is a code fence still open. Its new lines are only looked at for the
   * closing fence, never parsed, so that a long code block costs what its new lines cost.
   */
  private fence: OpenFence | null = null;
  /**
   * The growing block is a table. Each new line is parsed on its own after the table's head, so
   * that a long table costs what its new rows cost.
   */
  private table: OpenTable | null = null;
  /**
   * The growing block is a long paragraph. Its new lines are looked at by how they start, never
   * parsed with the rest of it, and it is parsed in parts.
   */
  private paragraph: GrowingParagraph | null = null;
  /** Where a growing block begins that was not followed as a paragraph after all. */
  private notParagraphAt = -1;
  /** Finished long paragraphs with parts still to parse, where they are among `nodes`. */
  private rough: { paragraph: GrowingParagraph; index: number }[] = [];
  /** How far the growing paragraph's last line has been looked at. */
  private checkedTo = 0;

  /** The split of the text last given, as it is now. */
  again(): MarkdownSplit {
    return this.split(this.text);
  }

  split(text: TextSource): MarkdownSplit {
    if (text !== this.text) this.advance(text);
    const fence = this.fence;
    const tailStart = this.tailStart;
    return {
      finished: this.finished,
      nodes: this.nodes,
      get tail() {
        return text.slice(tailStart);
      },
      openCode: fence && openCode(fence, text),
      openTable: this.table,
      openParagraph: this.paragraph,
    };
  }

  private advance(text: TextSource): void {
    if (!text.startsWith(this.text.slice(0, this.tailStart))) this.reset();
    this.text = text;
    this.paragraph ??= this.longParagraphAt(text);
    if (this.paragraph && this.followParagraph(this.paragraph, text)) return;
    const completeEnd = text.lastIndexOf('\n') + 1;
    if (completeEnd <= this.parsedEnd || completeEnd <= this.tailStart) return;
    if (this.fence && !this.closeFence(text, completeEnd)) {
      this.parsedEnd = completeEnd;
      return;
    }
    if (this.table && this.addRows(this.table, text, completeEnd)) {
      this.parsedEnd = completeEnd;
      return;
    }
    const growing = this.parseTail(text, completeEnd);
    this.fence = this.openFenceAt(text, completeEnd);
    this.table = this.fence ? null : this.openTableAt(text, completeEnd, growing);
    this.parsedEnd = completeEnd;
  }

  /** The growing block, when it is a paragraph too long to parse whole at every step. */
  private longParagraphAt(text: TextSource): GrowingParagraph | null {
    if (this.fence || this.table || this.notParagraphAt === this.tailStart) return null;
    // Blank lines before it belong to the block before.
    let start = this.tailStart;
    let lineEnd = text.indexOf('\n', start);
    while (lineEnd !== -1 && blankLine.test(text.slice(start, lineEnd))) {
      start = lineEnd + 1;
      lineEnd = text.indexOf('\n', start);
    }
    if (text.length - start <= longParagraphChars) return null;
    const lineHead = Math.min(lineEnd === -1 ? text.length : lineEnd, start + lineHeadChars);
    if (!startsParagraph(text.slice(start, lineHead))) {
      this.notParagraphAt = this.tailStart;
      return null;
    }
    const paragraph = new GrowingParagraph(text, start);
    if (lineEnd !== -1) {
      paragraph.linesEnd = lineEnd + 1;
      paragraph.contentEnd = lineEnd;
    }
    return paragraph;
  }

  /**
   * Follows the growing paragraph through the new complete lines; false once another block
   * begins (the paragraph is finished) or a line needs the parser to judge it.
   */
  private followParagraph(paragraph: GrowingParagraph, text: TextSource): boolean {
    const completeEnd = text.lastIndexOf('\n') + 1;
    for (let at = paragraph.linesEnd; at < completeEnd;) {
      const lineEnd = text.indexOf('\n', at);
      const line = text.slice(at, lineEnd);
      if (blankLine.test(line)) {
        paragraph.ended = true;
      } else if (paragraph.ended) {
        this.finishParagraph(paragraph, at);
        return false;
      } else {
        const goesOn = /[\0\r]/.test(line) ? null : continuesParagraph(line);
        if (goesOn === null) {
          this.stopFollowing();
          return false;
        }
        if (!goesOn) {
          this.finishParagraph(paragraph, at);
          return false;
        }
        paragraph.contentEnd = lineEnd;
      }
      at = lineEnd + 1;
      paragraph.linesEnd = at;
    }
    // Line breaks the parser would read otherwise are left to it, in the last line too.
    if (/[\0\r]/.test(text.slice(Math.max(completeEnd, this.checkedTo)))) {
      this.stopFollowing();
      return false;
    }
    this.checkedTo = text.length;
    // After a blank line, whatever follows begins a block of its own.
    if (paragraph.ended && !blankLine.test(text.slice(completeEnd))) {
      this.finishParagraph(paragraph, Math.max(completeEnd, paragraph.linesEnd));
      return false;
    }
    paragraph.see(text);
    this.parsedEnd = Math.max(this.parsedEnd, paragraph.linesEnd);
    return true;
  }

  /** The paragraph is a finished block, its lines up to `end` with it. */
  private finishParagraph(paragraph: GrowingParagraph, end: number): void {
    paragraph.see(this.text);
    this.finished = [...this.finished, this.text.slice(this.tailStart, end)];
    this.nodes = [...this.nodes, paragraph.finished()];
    if (paragraph.busy) this.rough.push({ paragraph, index: this.nodes.length - 1 });
    this.tailStart = end;
    this.parsedEnd = end;
    this.paragraph = null;
  }

  /** Finished long paragraphs have parts still to parse. */
  get unpolished(): boolean {
    return this.rough.length > 0;
  }

  /**
   * Parses one more part of a finished long paragraph, the newest first; its block changes, no
   * other. False when there is none.
   */
  polish(): boolean {
    const rough = this.rough.at(-1);
    if (!rough) return false;
    rough.paragraph.work();
    const nodes = [...this.nodes];
    nodes[rough.index] = rough.paragraph.finished();
    this.nodes = nodes;
    if (!rough.paragraph.busy) this.rough.pop();
    return true;
  }

  /** The parser takes the growing block whole again, as for any other. */
  private stopFollowing(): void {
    this.notParagraphAt = this.tailStart;
    this.paragraph = null;
    this.parsedEnd = this.tailStart;
  }

  /**
   * Reads the new complete lines as rows of the table. A line that makes no row, or any line after
   * a blank one, begins the next block: the table is finished there, and false comes back for the
   * rest to be parsed.
   */
  private addRows(table: OpenTable, text: TextSource, completeEnd: number): boolean {
    // Lines that all make rows are read in one parse.
    const lines = text.slice(this.parsedEnd, completeEnd - 1);
    const many = table.ended ? null : rowsAfter(table.head, lines);
    if (many) {
      this.table = { ...table, node: withRows(table.node, many) };
      return true;
    }
    const rows: Table['children'] = [];
    let ended = table.ended;
    for (let at = this.parsedEnd; at < completeEnd;) {
      const lineEnd = text.indexOf('\n', at);
      const line = text.slice(at, lineEnd);
      // Text the parser would change (NUL, carriage returns) is left to it, table and all.
      if (/[\0\r]/.test(line)) {
        this.table = null;
        return false;
      }
      if (blankLine.test(line)) {
        ended = true;
      } else {
        const row = ended ? null : table.rowOf(line);
        if (!row) {
          this.finished = [...this.finished, text.slice(this.tailStart, at)];
          this.nodes = [...this.nodes, withRows(table.node, rows)];
          this.tailStart = at;
          this.table = null;
          return false;
        }
        rows.push(row);
      }
      at = lineEnd + 1;
    }
    this.table = { ...table, node: withRows(table.node, rows), ended };
    return true;
  }

  /** The table the growing block is, when it starts on the block's first line. */
  private openTableAt(
    text: TextSource,
    completeEnd: number,
    growing: Growing | null,
  ): OpenTable | null {
    if (!growing || growing.node.type !== 'table') return null;
    const node = growing.node;
    if (node.position?.start.column !== 1) return null;
    const headEnd = text.indexOf('\n', text.indexOf('\n', growing.at) + 1);
    if (headEnd === -1) return null;
    const head = text.slice(growing.at, headEnd + 1);
    // Text the parser would change (NUL, carriage returns) is left to it.
    if (/[\0\r]/.test(head)) return null;
    // Lines after its last row, all blank, have ended it already.
    const afterRows = text.slice(growing.end, completeEnd);
    const ended = afterRows.indexOf('\n') + 1 < afterRows.length;
    return { node, head, rowOf: (line) => rowsAfter(head, line)?.[0] ?? null, ended };
  }

  /**
   * Looks for the closing fence in the new complete lines. When it is there the code block is
   * finished, made without a parse, and true comes back.
   */
  private closeFence(text: TextSource, completeEnd: number): boolean {
    const fence = this.fence;
    if (!fence) return true;
    for (let at = this.parsedEnd; at < completeEnd;) {
      const lineEnd = text.indexOf('\n', at);
      const line = text.slice(at, lineEnd);
      // Code the parser would change (NUL, carriage returns) is left to it.
      if (/[\0\r]/.test(line)) {
        this.fence = null;
        return true;
      }
      if (closesFence(fence, line)) {
        const code = at > fence.codeStart ? text.slice(fence.codeStart, at - 1) : '';
        this.finished = [...this.finished, text.slice(this.tailStart, lineEnd + 1)];
        this.nodes = [...this.nodes, codeNode(fence, code)];
        this.tailStart = lineEnd + 1;
        this.parsedEnd = lineEnd + 1;
        this.fence = null;
        return true;
      }
      at = lineEnd + 1;
    }
    return false;
  }

  /** The open fence the growing block starts with, if its opener needs no decoding. */
  private openFenceAt(text: TextSource, completeEnd: number): OpenFence | null {
    const openerEnd = text.indexOf('\n', this.tailStart);
    if (openerEnd === -1 || openerEnd >= completeEnd) return null;
    const match = plainFenceOpener.exec(text.slice(this.tailStart, openerEnd));
    if (!match) return null;
    const fence: OpenFence = {
      char: match[1][0],
      length: match[1].length,
      lang: match[2] || null,
      meta: match[3] || null,
      codeStart: openerEnd + 1,
    };
    // Code the parser would change (NUL, carriage returns) is left to it.
    if (/[\0\r]/.test(text.slice(fence.codeStart))) return null;
    // Already closed: the parser has it, and the next block will cut it off.
    this.fence = fence;
    this.parsedEnd = fence.codeStart;
    const closed = this.closeFence(text, completeEnd);
    if (!closed) return fence;
    this.parseTail(text, completeEnd);
    return null;
  }

  /**
   * Parses the growing block's complete lines; the block still growing as parsed, and where in
   * the text it starts.
   */
  private parseTail(text: TextSource, completeEnd: number): Growing | null {
    if (completeEnd <= this.tailStart) return null;

    const tail = text.slice(this.tailStart, completeEnd);
    const children = parser.parse(tail).children;
    const last = children.at(-1);
    const start = last?.position?.start.offset;
    const end = last?.position?.end.offset;
    const growing =
      last && start !== undefined && end !== undefined
        ? { node: last, at: this.tailStart + start, end: this.tailStart + end }
        : null;
    if (children.length < 2) return growing;
    const added: string[] = [];
    let cut = 0;
    for (let index = 1; index < children.length; index++) {
      const next = lineStartOf(children[index], tail);
      added.push(tail.slice(cut, next));
      cut = next;
    }
    this.finished = [...this.finished, ...added];
    this.nodes = [...this.nodes, ...longParagraphsInParts(children.slice(0, -1), tail)];
    this.tailStart += cut;
    return growing;
  }

  private reset(): void {
    this.fence = null;
    this.table = null;
    this.paragraph = null;
    this.notParagraphAt = -1;
    this.rough = [];
    this.finished = none;
    this.nodes = noNodes;
    this.tailStart = 0;
    this.parsedEnd = 0;
  }
}

function withRows(table: Table, rows: Table['children']): Table {
  return rows.length === 0 ? table : { ...table, children: [...table.children, ...rows] };
}

/**
 * The rows that `lines` make after a table's rows, parsed after the table's head alone: a line is
 * read as a row, or ends the table, whatever rows came before it. Null unless every line is a row.
 */
function rowsAfter(head: string, lines: string): Table['children'] | null {
  if (/[\0\r]/.test(lines)) return null;
  const [table, ...rest] = parser.parse(head + lines).children;
  const count = lines.split('\n').length;
  if (table?.type !== 'table' || rest.length > 0 || table.children.length !== count + 1)
    return null;
  return table.children.slice(1);
}

function closesFence(fence: OpenFence, line: string): boolean {
  const run = fenceCloser.exec(line)?.[1];
  return !!run && run[0] === fence.char && run.length >= fence.length;
}

/**
 * An open fence's code so far. A closing fence on the unfinished last line is left out: at the
 * text's end it closes the block, and while the text streams it is about to.
 */
function openCode(fence: OpenFence, text: TextSource): Code {
  const code = text.slice(fence.codeStart);
  const lastLine = code.lastIndexOf('\n') + 1;
  const shown = closesFence(fence, code.slice(lastLine)) ? code.slice(0, lastLine) : code;
  return codeNode(fence, shown.replace(/\n$/, ''));
}

function codeNode(fence: OpenFence, value: string): Code {
  return { type: 'code', lang: fence.lang, meta: fence.meta, value };
}

export function lineStartOf(node: Nodes, source: string): number {
  const offset = node.position?.start.offset;
  if (offset === undefined) throw new Error('Markdown parser gave a block without a position');
  return source.lastIndexOf('\n', offset - 1) + 1;
}
