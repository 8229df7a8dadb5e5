import type { Definition, FootnoteDefinition, Paragraph, Root, RootContent } from 'mdast';
import remend from 'remend';
import { TextSoFar, type TextSource } from '../../helpers/growing_text';
import {
  lineStartOf,
  markdownParser,
  MarkdownBlockSplitter,
  type MarkdownSplit,
  type OpenTable,
} from './markdown_blocks';
import {
  BracketedLabels,
  drawnOtherwise,
  footnotesBlock,
  foundNothing,
  joined,
  labelOf,
  labelsAhead,
  noFootnotes,
  noLabels,
  numberCalls,
  referencesIn,
  resolved,
  withKnownLabels,
  type FootnoteCount,
  type FoundReferences,
  type KnownLabels,
  type LabelAhead,
} from './markdown_references';
import {
  longParagraphsInParts,
  parsePart,
  type GrowingParagraph,
  type ParagraphPart,
} from './paragraph_parts';
import { stepChars, stepMs, stepPacer, type StepPacer } from './step_pacer';
import { parsedAhead } from './parsed_ahead';

/** A growing chunk is closed at its next block boundary once its finished blocks hold this much. */
const chunkChars = 8192;
/** Text this far beyond what has been taken in is cut into chunks before it is parsed. */
const burstChars = 4 * stepChars;
/** Chunks cut ahead of parsing are about this long. */
const burstChunkChars = 2 * stepChars;
/**
 * A finished text with this much left to cut is cut by the first step of work, not when it is
 * taken: on a slow phone the cutting of a megabyte is a task's worth, and the text is taken in the
 * task that shows its bubble.
 */
const cutLaterChars = 1 << 17;

/**
 * Completions for a half-written block, so that no raw marker flashes while it streams. Those that
 * would draw a text otherwise than its finished form does (escaped "~" and ">", math) stay off.
 */
const completion = {
  comparisonOperators: false,
  singleTilde: false,
  katex: false,
  inlineKatex: false,
} as const;

/** One part of the text, drawn on its own; the same object comes back until it changes. */
export interface MarkdownChunk {
  /** Where the chunk starts in the text; unique and stable. */
  readonly key: number;
  /** Finished blocks, each drawn once. */
  readonly blocks: readonly RootContent[];
  /** The block still growing, completed while the text streams; null when there is none yet. */
  readonly tail: Root | null;
  /**
   * The chunk's blocks are final, however the text goes on; only the chunk before it may still
   * take it in, and then it is gone from the frame.
   */
  readonly finished: boolean;
  /** Its blocks were let go (`forget`); what it shows is up to the view. */
  readonly forgotten: boolean;
}

export interface MarkdownFrame {
  readonly chunks: readonly MarkdownChunk[];
  /** True once every part of the text is drawn as the whole text would be. */
  readonly done: boolean;
}

/** One range of the text with its own splitter. */
class Chunk {
  readonly start: number;
  /** Where the chunk ends; null for the last one, which runs to the end of the text. */
  end: number | null = null;
  /** The end was found by a quick look at the lines, and the parser has still to confirm it. */
  endUnconfirmed = false;
  /** How far the splitter has been given the text. */
  taken: number;
  /** Let go once the chunk is finished: it holds the text of every step. */
  splitter: MarkdownBlockSplitter | null = null;
  split: MarkdownSplit | null = null;
  blocks: readonly RootContent[] = [];
  tail: Root | null = null;
  /** The text `tail` was parsed from. */
  tailSource: string | null = null;
  /** The last part of a long growing paragraph, as last parsed, and its text. */
  lastPart: { source: string; node: ParagraphPart } | null = null;
  /** Nothing is left to do until the text changes. */
  settled = false;
  /**
   * Forgotten before it was finished: it is parsed again from its start, and shows as forgotten
   * until it is finished.
   */
  parked = false;
  /** Parked and about to be seen: parsed before the chunks not begun. */
  hurried = false;
  /**
   * Parsed again from its start, as a definition it may refer to came or went: it shows what it
   * showed until it has caught up.
   */
  redo = false;
  /** How far it had been taken when it was parsed again. */
  redoTo = 0;
  /** Its text was parsed whole, in one parse, which knew its own definitions. */
  parsedWhole = false;
  /** What its blocks as last shown hold of definitions and references; kept once they are let go. */
  found: FoundReferences = foundNothing;
  /** How far its text was taken when its blocks were last shown. */
  shownTo: number;
  /** What a chunk joined to it held, until it has parsed that text itself. */
  foundAhead: FoundReferences = foundNothing;
  /** The labels in brackets in its text, read as far as it was taken. */
  brackets: BracketedLabels;
  /** The number and count of each footnote reference it draws. */
  calls: [number, number][] = [];
  /** Its view with its references drawn as within the whole text, and what that was made of. */
  drawn: {
    from: MarkdownChunk;
    footer: Paragraph | null;
    key: string;
    /** Nothing in it refers to a definition. */
    plain: boolean;
    view: MarkdownChunk;
  } | null = null;
  view: MarkdownChunk;

  constructor(start: number) {
    this.start = start;
    this.taken = start;
    this.shownTo = start;
    this.brackets = new BracketedLabels(start);
    this.view = {
      key: start,
      blocks: this.blocks,
      tail: null,
      finished: false,
      forgotten: false,
    };
  }
}

/** What the text that a chunk drawn alone was cut from defines, and its footnotes before it. */
interface TextAround {
  readonly labels: KnownLabels;
  readonly links: ReadonlyMap<string, Definition>;
  readonly linksKey: string;
  readonly footnotes: FootnoteCount;
}

/**
 * A Markdown text, growing or whole, cut into chunks and blocks that are parsed a step at a time,
 * so that no step costs more than a few milliseconds whatever the length of the text: the end
 * first, then what lies before it. Finished blocks are never parsed again.
 *
 * Text that arrives faster than it is parsed is cut ahead at lines where a block plainly begins;
 * each such cut is checked by the parser before the text counts as done, and two chunks that the
 * check does not confirm are joined again. The result always equals drawing the whole text.
 *
 * Link and footnote definitions act on the whole text: each chunk is parsed with the labels that
 * the others define taken as defined, its references are drawn with their definitions and their
 * footnote numbers in the whole text, and the footnotes are drawn after the last chunk. A chunk
 * whose brackets hold a label that came to be defined, or no longer is, is parsed again.
 */
export class StreamedMarkdown {
  private text: TextSource = '';
  /** More text may follow. */
  private more = false;
  private chunks: Chunk[] = [];
  private frameCache: MarkdownFrame = { chunks: [], done: true };
  private frameStale = true;
  /** A chunk drawn alone gets its definitions from the text it was cut from. */
  private readonly around: TextAround | null;
  /** The labels the text defines, as the parser compares them. */
  private labels: KnownLabels = noLabels;
  /** The first definition of each label, by upper-case identifier, and what they are. */
  private links: ReadonlyMap<string, Definition> = new Map();
  private linksKey = '';
  /** The footnotes section, drawn after the last chunk, and what it was made of. */
  private footer: { block: Paragraph | null; from: unknown[] } = { block: null, from: [] };
  /** A chunk's definitions or references changed since they were last gathered. */
  private referencesStale = false;
  /**
   * Lines that look like definitions, in text not parsed yet: their labels count as defined
   * until their chunk is parsed, so that chunks parsed before it need not be parsed again.
   */
  private ahead: LabelAhead[] = [];
  /** How far the text has been looked at for them. */
  private lookedTo = 0;
  /** The text taken last is still to be cut ahead, by the next step. */
  private cutsDue = false;

  /** How much text a step takes in. */
  private readonly pacer: StepPacer;

  constructor(around: TextAround | null = null, pacer: StepPacer = stepPacer) {
    this.around = around;
    this.pacer = pacer;
    if (around) {
      this.labels = around.labels;
      this.links = around.links;
      this.linksKey = around.linksKey;
    }
  }

  /**
   * Takes the text to draw; `streaming` while more may follow. A streamed text comes best as a
   * growing text's `soFar`: it is then read only where it changed, never copied whole.
   */
  setText(text: TextSource, streaming: boolean): void {
    if (text === this.text && streaming === this.more && this.chunks.length > 0) return;
    if (!goesOn(text, this.text) || this.chunks.length === 0) {
      this.chunks = [new Chunk(0)];
      this.referencesStale = true;
      this.ahead = [];
      this.lookedTo = 0;
    }
    // A stream that has just ended shows its end first: what the last chunk has not taken yet is
    // cut into chunks of its own at once, not parsed a step at a time from the front.
    const ahead = this.more && !streaming ? stepChars : burstChars;
    const arrivedWhole = !this.more && !streaming;
    this.text = text;
    this.more = streaming;
    this.lookAhead();
    const last = this.chunks[this.chunks.length - 1];
    last.settled = false;
    this.frameStale = true;
    const uncut = text.length - Math.max(last.taken, last.redoTo);
    this.cutsDue = arrivedWhole && uncut >= cutLaterChars;
    if (uncut > ahead && !this.cutsDue) this.cutAhead(last);
  }

  /** More text may follow. */
  get streaming(): boolean {
    return this.more;
  }

  /** The text is still to be cut into chunks: the next step of work does only that. */
  get cutting(): boolean {
    return this.cutsDue;
  }

  /** Does one step, sized to cost about `withinMs`; false when nothing is left to do. */
  work(withinMs = stepMs): boolean {
    if (this.cutDue()) return true;
    this.gatherReferences();
    const chunk = this.nextChunk();
    if (!chunk) return false;
    const size = this.pacer.charsWithin(withinMs);
    this.pacer.time(() => {
      const from = chunk.taken;
      withKnownLabels(this.labels, () => this.step(chunk, size));
      return chunk.taken - from;
    });
    // Read a step at a time, so that a definition that comes later finds them read.
    chunk.brackets.read(this.text, chunk.taken);
    this.frameStale = true;
    return true;
  }

  /** What to draw now. */
  frame(): MarkdownFrame {
    this.cutDue();
    if (this.frameStale) {
      this.frameStale = false;
      this.markFinished();
      this.gatherReferences();
      const last = this.chunks.length - 1;
      const chunks = this.chunks.map((chunk, i) => this.drawnView(chunk, i === last));
      const done = this.chunks.every((chunk) => chunk.settled);
      const same =
        done === this.frameCache.done &&
        chunks.length === this.frameCache.chunks.length &&
        chunks.every((chunk, i) => chunk === this.frameCache.chunks[i]);
      if (!same) this.frameCache = { chunks, done };
    }
    return this.frameCache;
  }

  /**
   * Lets go of the blocks of a chunk, which a long text need not keep while the chunk is far off
   * screen. `drawn` is the chunk as the view last drew it: when the chunk has changed since, it is
   * kept until that is drawn too. The last chunk, which holds the end, and one with nothing drawn
   * yet are kept as well (false). A chunk not finished yet lets go of its parse too and is parsed
   * again from its start; it shows as forgotten until it is finished, and then shows its blocks
   * once more.
   */
  forget(drawn: MarkdownChunk): boolean {
    const chunk = this.chunks.find((each) => each.start === drawn.key);
    if (!chunk || chunk === this.chunks[this.chunks.length - 1]) return false;
    if (chunk.view.forgotten) return true;
    const shown = chunk.drawn?.from === chunk.view ? chunk.drawn.view : chunk.view;
    if (shown !== drawn) return false;
    this.markFinished();
    // Not drawn yet: nothing to let go of.
    if (chunk.blocks.length === 0 && chunk.tail === null) return false;
    if (!chunk.view.finished) {
      chunk.parked = true;
      chunk.settled = false;
      chunk.taken = chunk.start;
      this.letGoOfParse(chunk);
    }
    chunk.blocks = [];
    chunk.tail = null;
    chunk.view = {
      key: chunk.start,
      blocks: chunk.blocks,
      tail: null,
      finished: chunk.view.finished,
      forgotten: true,
    };
    this.frameStale = true;
    return true;
  }

  /** A parked chunk about to be seen is parsed before the chunks not begun yet. */
  hurry(key: number): void {
    const chunk = this.chunks.find((each) => each.start === key);
    if (chunk?.parked) chunk.hurried = true;
  }

  /**
   * A chunk's text, to be drawn on its own as it is drawn within the whole text: with the text's
   * definitions and its footnote numbers.
   */
  aloneOf(key: number): StreamedMarkdown {
    this.gatherReferences();
    const footnotes = noFootnotes();
    for (const chunk of this.chunks) {
      if (chunk.start >= key) break;
      numberCalls(footnotes, chunk.found.calls);
    }
    const { labels, links, linksKey } = this;
    const alone = new StreamedMarkdown({ labels, links, linksKey, footnotes }, this.pacer);
    alone.setText(this.textOf(key), false);
    return alone;
  }

  /** The text of a chunk, as its blocks were parsed from. */
  textOf(key: number): string {
    this.cutDue();
    const index = this.chunks.findIndex((chunk) => chunk.start === key);
    if (index === -1) return '';
    return this.text.slice(key, this.chunks[index].end ?? this.text.length);
  }

  /**
   * A chunk is finished once it is parsed to its end and that end is confirmed. Only an
   * unconfirmed end before it can still take it in: then it is gone from the frame.
   */
  private markFinished(): void {
    for (const chunk of this.chunks) {
      if (!chunk.settled || chunk.end === null || chunk.endUnconfirmed) continue;
      if (chunk.redo && chunk.view.forgotten && chunk.view.finished) {
        // Parsed again for its references while forgotten: it stays forgotten.
        this.noteReferences(chunk, chunk.blocks, null);
        this.letGoOfParse(chunk);
        chunk.blocks = [];
        chunk.tail = null;
        chunk.redo = false;
        continue;
      }
      if (chunk.view.finished) continue;
      this.letGoOfParse(chunk);
      const { blocks } = chunk;
      // A chunk parsed again shows its blocks, now whole, until it is forgotten once more.
      if (chunk.parked) this.noteReferences(chunk, blocks, null);
      chunk.view = chunk.parked
        ? {
            key: chunk.start,
            blocks,
            tail: null,
            finished: true,
            forgotten: false,
          }
        : { ...chunk.view, finished: true };
      chunk.parked = false;
      chunk.hurried = false;
      chunk.redo = false;
    }
  }

  /** What parsing a chunk keeps: the text of every step, and the growing block. */
  private letGoOfParse(chunk: Chunk): void {
    chunk.splitter = null;
    chunk.split = null;
    chunk.tailSource = null;
    chunk.lastPart = null;
  }

  /**
   * The last chunk first, as it holds the end that shows; then those before it, nearest first.
   * A chunk begun is finished before another is begun: while text comes faster than it is parsed,
   * half-parsed chunks would pile up, each holding its parse, and none could be let go. A parked
   * chunk about to be seen goes before the others not begun.
   */
  private nextChunk(): Chunk | undefined {
    let hurried: Chunk | undefined;
    let nearest: Chunk | undefined;
    for (let i = this.chunks.length - 1; i >= 0; i--) {
      const chunk = this.chunks[i];
      if (chunk.settled) continue;
      if (i === this.chunks.length - 1 || chunk.taken > chunk.start) return chunk;
      if (chunk.hurried) hurried ??= chunk;
      nearest ??= chunk;
    }
    return hurried ?? nearest;
  }

  /** Cuts the text ahead if that is still to do; true if it did. */
  private cutDue(): boolean {
    if (!this.cutsDue) return false;
    this.cutsDue = false;
    this.cutAhead(this.chunks[this.chunks.length - 1]);
    this.frameStale = true;
    return true;
  }

  /** Cuts the text that the last chunk has not taken yet into chunks of their own. */
  private cutAhead(last: Chunk): void {
    const cuts = blockCuts(this.text, last.taken, this.text.length, burstChunkChars, !this.more);
    if (cuts.length === 0) return;
    last.end = cuts[0];
    last.endUnconfirmed = true;
    cuts.forEach((cut, i) => {
      const chunk = new Chunk(cut);
      if (i + 1 < cuts.length) {
        chunk.end = cuts[i + 1];
        chunk.endUnconfirmed = true;
      }
      this.chunks.push(chunk);
    });
  }

  private step(chunk: Chunk, size: number): void {
    const text = this.text;
    const end = chunk.end ?? text.length;
    if (!this.more && this.chunks.length === 1 && chunk.taken === 0 && end <= stepChars) {
      // A short text that is finished is parsed once, whole: none of its blocks can change.
      chunk.taken = end;
      chunk.parsedWhole = true;
      const whole = text.slice(0, end);
      // Parsed ahead without labels from elsewhere, so only a text that defines none may take it.
      const ahead = this.labels === noLabels ? parsedAhead.take(whole) : null;
      this.show(chunk, (ahead ?? markdownParser.parse(whole)).children, null);
      chunk.settled = true;
      return;
    }
    const paragraph = chunk.split?.openParagraph;
    if (paragraph?.scanning) {
      // Where a long paragraph's parts end is known before more text is taken.
      paragraph.work();
      this.drawParagraph(chunk, chunk.split?.nodes ?? [], paragraph);
      return;
    }
    if (chunk.taken < end) {
      const near = end - chunk.taken <= size;
      const to = near ? end : lineEndAfter(text, chunk.taken + size, end);
      chunk.splitter ??= new MarkdownBlockSplitter();
      const split = chunk.splitter.split(this.chunkText(chunk, to, !!paragraph));
      chunk.taken = to;
      chunk.parsedWhole = false;
      chunk.split = split;
      // A long code block or table shows as far as it has been read.
      const open = split.openTable?.node ?? split.openCode;
      const tail: Root | null = open ? { type: 'root', children: [open] } : chunk.tail;
      if (split.nodes !== chunk.blocks || tail !== chunk.tail) this.show(chunk, split.nodes, tail);
      if (to < end) return;
    }
    const split = chunk.split ?? (chunk.splitter ??= new MarkdownBlockSplitter()).split('');
    if (chunk.end === null) this.drawTail(chunk, split);
    else this.finish(chunk, split);
  }

  /**
   * The chunk's text up to `to`, for its splitter. A growing text is handed on as a range of it,
   * read where the splitter looks. A string's slice would keep the whole string alive in the
   * splitter, which keeps it: a copy, unless more of a long paragraph's last line is all that
   * came, which changes nothing the splitter keeps (its parts are copies of their own).
   */
  private chunkText(chunk: Chunk, to: number, inParagraph: boolean): TextSource {
    const text = this.text;
    if (text instanceof TextSoFar) return text.range(chunk.start, to);
    const newline = text.indexOf('\n', chunk.taken);
    const sameLine = inParagraph && (newline === -1 || newline >= to);
    const part = text.slice(chunk.start, to);
    return sameLine ? part : detached(part);
  }

  /** The last chunk, caught up: its growing block is drawn, and a long chunk is closed. */
  private drawTail(chunk: Chunk, split: MarkdownSplit): void {
    if (split.openParagraph) {
      // Its end shows first, the parts before it are parsed after.
      if (chunk.tailSource?.startsWith('paragraph:') && split.openParagraph.busy) {
        split.openParagraph.work();
      }
      this.drawParagraph(chunk, split.nodes, split.openParagraph);
      chunk.settled = !split.openParagraph.busy;
      return;
    }
    // An open code fence needs neither completion nor a parse, a growing table only of its
    // last line.
    const code = split.openCode;
    const table = !code && split.openTable ? this.tableTail(split.openTable, split.tail) : null;
    const source = code || table || !this.streaming ? split.tail : remend(split.tail, completion);
    const key = `${table ? 'table' : ''}:${source}`;
    if (key !== chunk.tailSource) {
      chunk.tailSource = key;
      const tail = code ? { type: 'root' as const, children: [code] } : (table ?? parsed(source));
      this.show(chunk, split.nodes, tail);
    } else if (this.polish(chunk)) {
      return;
    }
    chunk.settled = !chunk.splitter?.unpolished;
    if (!chunk.settled) return;
    const finishedLength = chunk.taken - chunk.start - split.tail.length;
    // The growing block goes on in the next chunk, parsed there again: only a short one.
    const shortTail = !code && split.tail.length <= stepChars;
    if (finishedLength < chunkChars || !shortTail) return;
    // The splitter's boundary is exact: the finished blocks become a chunk of their own.
    const cut = chunk.start + finishedLength;
    const taken = chunk.taken;
    const tail = chunk.tail;
    chunk.end = cut;
    chunk.taken = cut;
    this.show(chunk, split.nodes, null);
    const next = new Chunk(cut);
    next.splitter = new MarkdownBlockSplitter();
    next.split = next.splitter.split(split.tail);
    next.taken = taken;
    next.tailSource = chunk.tailSource;
    next.settled = true;
    this.show(next, next.split.nodes, tail);
    this.chunks.push(next);
  }

  /**
   * A growing table with its last line, still being written: a row of it, or the start of the
   * block that follows it.
   */
  private tableTail(table: OpenTable, tail: string): Root {
    const line = tail.slice(tail.lastIndexOf('\n') + 1);
    if (line === '') return { type: 'root', children: [table.node] };
    const source = this.streaming ? remend(line, completion) : line;
    const row = table.ended ? null : table.rowOf(source);
    if (row) {
      return {
        type: 'root',
        children: [{ ...table.node, children: [...table.node.children, row] }],
      };
    }
    return { type: 'root', children: [table.node, ...markdownParser.parse(source).children] };
  }

  /** A long growing paragraph as far as it is taken, its last part completed while it streams. */
  private drawParagraph(
    chunk: Chunk,
    blocks: readonly RootContent[],
    paragraph: GrowingParagraph,
  ): void {
    const children = paragraph.draw((source) => {
      const text = this.streaming ? remend(source, completion) : source;
      if (chunk.lastPart?.source !== text) chunk.lastPart = { source: text, node: parsePart(text) };
      return chunk.lastPart.node;
    });
    const key = `paragraph:${paragraph.version}:${chunk.lastPart?.source ?? ''}:${children.length}`;
    if (key === chunk.tailSource) return;
    chunk.tailSource = key;
    this.show(chunk, blocks, { type: 'root', children });
  }

  /**
   * Parses a part of a finished long paragraph of the chunk, which is drawn again with it; false
   * when none is left.
   */
  private polish(chunk: Chunk): boolean {
    const splitter = chunk.splitter;
    if (!splitter?.polish()) return false;
    chunk.split = splitter.again();
    this.show(chunk, chunk.split.nodes, chunk.tail);
    return true;
  }

  /** A chunk with a known end, all taken: confirm the end, then draw its last block. */
  private finish(chunk: Chunk, split: MarkdownSplit): void {
    const end = chunk.end ?? this.text.length;
    if (this.polish(chunk)) return;
    const paragraph = split.openParagraph;
    // Chunks end after a blank line: a long paragraph the line ended is the last block.
    if (paragraph?.ended) {
      chunk.endUnconfirmed = false;
      if (paragraph.busy) paragraph.work();
      this.show(chunk, [...split.nodes, paragraph.finished()], null);
      chunk.settled = !paragraph.busy;
      return;
    }
    if (split.openTable?.ended) {
      // A blank line ended the table, so a block begins after it, and its rows are read already.
      chunk.endUnconfirmed = false;
      this.show(chunk, [...split.nodes, split.openTable.node], null);
      chunk.settled = true;
      return;
    }
    if (!chunk.endUnconfirmed) {
      const last = split.tail === '' ? [] : parsed(split.tail).children;
      this.show(chunk, [...split.nodes, ...last], null);
      chunk.settled = true;
      return;
    }
    // The chunk's last block, with the first line of the next chunk: a block must begin there.
    const lineEnd = this.text.indexOf('\n', end);
    const probe = split.tail + this.text.slice(end, lineEnd === -1 ? undefined : lineEnd + 1);
    const children = parsed(probe).children;
    const confirmed = children.some((child) => lineStartOf(child, probe) === split.tail.length);
    const index = this.chunks.indexOf(chunk);
    if (!confirmed) {
      const next = this.chunks[index + 1];
      chunk.end = next.end;
      // Its definitions stay known while this chunk parses its text.
      chunk.foundAhead = joined([chunk.foundAhead, next.found, next.foundAhead]);
      this.referencesStale = true;
      // What the next chunk found about its own end assumed a start that was not one.
      chunk.endUnconfirmed = next.end !== null;
      this.chunks.splice(index + 1, 1);
      return;
    }
    chunk.endUnconfirmed = false;
    const last = children.filter((child) => lineStartOf(child, probe) < split.tail.length);
    this.show(chunk, [...split.nodes, ...last], null);
    chunk.settled = true;
  }

  private show(chunk: Chunk, blocks: readonly RootContent[], tail: Root | null): void {
    chunk.blocks = blocks;
    chunk.tail = tail;
    // Parsed again: what it showed stays until it has caught up, or stays forgotten.
    const caughtUp = chunk.taken >= (chunk.end ?? this.text.length);
    if (chunk.redo && (!caughtUp || chunk.view.forgotten)) return;
    chunk.redo = false;
    chunk.redoTo = 0;
    // Until it is finished, unless it took in the chunk with the end, which always shows.
    if (chunk.parked && chunk.end !== null) return;
    chunk.parked = false;
    chunk.hurried = false;
    this.noteReferences(chunk, blocks, tail);
    if (caughtUp && chunk.foundAhead !== foundNothing) {
      chunk.foundAhead = foundNothing;
      this.referencesStale = true;
    }
    chunk.view = {
      key: chunk.start,
      blocks,
      tail,
      finished: false,
      forgotten: false,
    };
  }

  /** Looks at the new complete lines for definitions ahead of their parse. */
  private lookAhead(): void {
    if (this.around) return;
    const to = this.more ? this.text.lastIndexOf('\n') + 1 : this.text.length;
    if (to <= this.lookedTo) return;
    const found = labelsAhead(this.text, this.lookedTo, to);
    this.lookedTo = to;
    if (found.length === 0) return;
    this.ahead = [...this.ahead, ...found];
    this.referencesStale = true;
  }

  /** What the blocks a chunk now shows hold of definitions and references. */
  private noteReferences(chunk: Chunk, blocks: readonly RootContent[], tail: Root | null): void {
    const shownBefore = chunk.shownTo;
    chunk.shownTo = chunk.taken;
    // A line that looked like a definition is now parsed: the parse tells what it is.
    if (this.ahead.some(({ at }) => at >= shownBefore && at < chunk.taken && at >= chunk.start)) {
      this.referencesStale = true;
    }
    const found = joined([...blocks.map((block) => referencesIn(block)), referencesOf(tail)]);
    if (sameFound(found, chunk.found)) return;
    chunk.found = found;
    this.referencesStale = true;
  }

  /**
   * Gathers the chunks' definitions and footnote references: the labels each chunk is parsed
   * with, the definitions its references are drawn with, the footnotes' numbers and the footnotes
   * section. A chunk parsed with a label in its brackets that came to be defined, or no longer is,
   * is parsed again.
   */
  private gatherReferences(): void {
    if (!this.referencesStale) return;
    this.referencesStale = false;
    const footnotes = this.around ? copied(this.around.footnotes) : noFootnotes();
    for (const chunk of this.chunks) chunk.calls = numberCalls(footnotes, chunk.found.calls);
    if (this.around) return;
    const found = this.chunks.flatMap((chunk) => [chunk.found, chunk.foundAhead]);
    const definitions = found.flatMap((each) => each.links);
    const links = new Map<string, Definition>();
    for (const definition of definitions) {
      const id = labelOf(definition);
      if (!links.has(id)) links.set(id, definition);
    }
    const linksKey = [...links]
      .map(([id, { url, title }]) => `${id}\n${url}\n${title ?? '\0'}`)
      .join('\n\n');
    if (linksKey !== this.linksKey) {
      this.links = links;
      this.linksKey = linksKey;
    }
    const footnoteDefinitions = found.flatMap((each) => each.footnotes);
    this.ahead = this.ahead.filter(({ at }) => !this.shownPast(at));
    const aheadOf = (footnote: boolean) =>
      this.ahead.filter((each) => each.footnote === footnote).map(({ label }) => label);
    const labels: KnownLabels = {
      links: [...new Set([...links.keys(), ...aheadOf(false)])],
      footnotes: [...new Set([...footnoteDefinitions.map(labelOf), ...aheadOf(true)])],
    };
    const changed = changedLabels(this.labels, labels);
    this.labels = labels.links.length + labels.footnotes.length === 0 ? noLabels : labels;
    if (changed.size > 0) this.parseAgainFor(changed);
    this.drawFootnotes(footnoteDefinitions, definitions);
  }

  /** Whether the chunk holding `at` shows its blocks as parsed past it. */
  private shownPast(at: number): boolean {
    let low = 0;
    let high = this.chunks.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.chunks[middle].start <= at) low = middle;
      else high = middle - 1;
    }
    return this.chunks[low].shownTo > at;
  }

  /** The footnotes section, made again when what it is made of changed. */
  private drawFootnotes(footnotes: FootnoteDefinition[], links: Definition[]): void {
    const calls = this.chunks.flatMap((chunk) => chunk.found.calls);
    const from = [...calls, ...footnotes, ...links];
    const same = from.length === this.footer.from.length;
    if (same && from.every((each, i) => each === this.footer.from[i])) return;
    this.footer = { block: footnotesBlock(calls, footnotes, links), from };
  }

  /** Chunks taken in already whose brackets hold one of `labels` are parsed again. */
  private parseAgainFor(labels: ReadonlySet<string>): void {
    for (const chunk of this.chunks) {
      if (chunk.taken === chunk.start) continue;
      chunk.brackets.read(this.text, chunk.taken);
      const brackets = chunk.brackets.labels;
      // A text parsed whole knew what it defines itself.
      const own = chunk.parsedWhole ? labelsOf(chunk.found) : null;
      if (![...labels].some((label) => brackets.has(label) && !own?.has(label))) continue;
      chunk.redoTo = Math.max(chunk.redoTo, chunk.taken);
      chunk.redo = true;
      chunk.taken = chunk.start;
      chunk.settled = false;
      chunk.splitter = null;
      this.letGoOfParse(chunk);
    }
  }

  /**
   * A chunk's view with its references drawn as within the whole text; the footnotes after the
   * last chunk.
   */
  private drawnView(chunk: Chunk, last: boolean): MarkdownChunk {
    const footer = last ? this.footer.block : null;
    const { view } = chunk;
    const key = `${this.linksKey}\n${chunk.calls.join(' ')}`;
    const before = chunk.drawn;
    if (before?.from === view && before.footer === footer && (before.plain || before.key === key)) {
      return before.view;
    }
    const all = [...view.blocks, ...(view.tail?.children ?? [])];
    const plain = !all.some((block) => drawnOtherwise(block) || drawsNothing(block));
    let drawn = view;
    if (!plain || footer) {
      let call = 0;
      const resolvedAll = all.map((block) => {
        const { calls } = referencesIn(block);
        const numbers = chunk.calls.slice(call, (call += calls.length));
        return this.resolvedBlock(block, numbers);
      });
      // A definition draws nothing, not even the line break between blocks.
      const blocks = resolvedAll
        .slice(0, view.blocks.length)
        .filter((block) => !drawsNothing(block));
      const tail = resolvedAll.slice(view.blocks.length).filter((block) => !drawsNothing(block));
      if (footer) tail.push(footer);
      drawn = {
        ...view,
        blocks,
        tail: view.tail || footer ? { type: 'root', children: tail } : null,
      };
    }
    chunk.drawn = { from: view, footer, key, plain, view: drawn };
    return drawn;
  }

  /** A block with its references drawn, the same object while its drawing stays the same. */
  private resolvedBlock(block: RootContent, calls: readonly [number, number][]): RootContent {
    if (!drawnOtherwise(block)) return block;
    const key = `${this.linksKey}\n${calls.join(' ')}`;
    const cached = resolvedBlocks.get(block);
    if (cached?.key === key) return cached.node;
    const node = resolved(block, { links: this.links, calls });
    resolvedBlocks.set(block, { key, node });
    return node;
  }
}

/** Blocks with their references drawn, and with what. */
const resolvedBlocks = new WeakMap<RootContent, { key: string; node: RootContent }>();

const drawsNothing = (block: RootContent) =>
  block.type === 'definition' || block.type === 'footnoteDefinition';

/** What a tree holds of definitions and references; nothing for none. */
function referencesOf(tree: Root | null): FoundReferences {
  return tree ? referencesIn(tree) : foundNothing;
}

function sameFound(a: FoundReferences, b: FoundReferences): boolean {
  return (
    a.refers === b.refers &&
    sameNodes(a.links, b.links) &&
    sameNodes(a.footnotes, b.footnotes) &&
    a.calls.length === b.calls.length &&
    a.calls.every((call, i) => call === b.calls[i])
  );
}

const sameNodes = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((each, i) => each === b[i]);

/** The labels defined in one set and not the other. */
function changedLabels(before: KnownLabels, after: KnownLabels): Set<string> {
  const changed = new Set<string>();
  for (const [a, b] of [
    [before.links, after.links],
    [before.footnotes, after.footnotes],
  ]) {
    const inB = new Set(b);
    const inA = new Set(a);
    for (const label of a) if (!inB.has(label)) changed.add(label);
    for (const label of b) if (!inA.has(label)) changed.add(label);
  }
  return changed;
}

/** The labels that definitions define, as the parser compares them. */
function labelsOf(found: FoundReferences): Set<string> {
  return new Set([...found.links, ...found.footnotes].map(labelOf));
}

function copied(count: FootnoteCount): FootnoteCount {
  return { order: new Map(count.order), counts: new Map(count.counts) };
}

/** Every block of a text drawn whole (`done`), in order. */
export function frameBlocks(frame: MarkdownFrame): RootContent[] {
  return frame.chunks.flatMap((chunk) => [...chunk.blocks, ...(chunk.tail?.children ?? [])]);
}

/** How much of a long text's start and end tell whether a new text goes on from it. */
const sameEndsChars = 4096;

/**
 * Whether `text` goes on from `before`. A long text is judged by its start and end alone, for a
 * streamed answer of megabytes comes a frame at a time: a text replaced by another (an answer asked
 * again) differs there.
 */
function goesOn(text: TextSource, before: TextSource): boolean {
  if (before.length <= 2 * sameEndsChars) return text.startsWith(before.slice());
  const end = before.length - sameEndsChars;
  return (
    text.length >= before.length &&
    text.startsWith(before.slice(0, sameEndsChars)) &&
    text.startsWith(before.slice(end), end)
  );
}

/** A text parsed, its long paragraphs in parts. */
function parsed(source: string): Root {
  const tree = markdownParser.parse(source);
  return { type: 'root', children: longParagraphsInParts(tree.children, source) };
}

/** Just after the first line break at or after `at`, or `limit`, whichever comes first. */
function lineEndAfter(text: TextSource, at: number, limit: number): number {
  const newline = text.indexOf('\n', at);
  return newline === -1 || newline + 1 > limit ? limit : newline + 1;
}

const fenceStart = /^ {0,3}(`{3,}|~{3,})/;
const blank = /^[ \t]*$/;
/**
 * A line that, after a blank one, plainly starts a block of its own: a paragraph (emphasised
 * words too, as our attribution line is) or a heading.
 */
const plainStart = /^(?:[\p{L}#]|[_*]\p{L})/u;
const space = 0x20;
const tab = 0x09;
const backtick = 0x60;
const tilde = 0x7e;

/** The first character after up to three spaces may start a fence. */
function mayStartFence(text: TextSource, at: number, end: number): boolean {
  for (let i = at; i < end && i < at + 4; i++) {
    const code = text.charCodeAt(i);
    if (code === backtick || code === tilde) return true;
    if (code !== space) return false;
  }
  return false;
}

function isBlankLine(text: TextSource, at: number, end: number): boolean {
  for (let i = at; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code !== space && code !== tab) return false;
  }
  return true;
}

/**
 * Line starts between `from` and `to`, about `spacing` apart, where a new top-level block plainly
 * begins: after a blank line, outside any code fence, not indented, not a list item. The last
 * such line is always among them, so that the chunk holding the end stays short. A quick look,
 * not a parse: the parser confirms each cut later. Most lines are judged by their first
 * character alone, so a megabyte takes a few milliseconds.
 */
export function blockCuts(
  text: TextSource,
  from: number,
  to: number,
  spacing: number,
  final = false,
): number[] {
  const cuts: number[] = [];
  let fence: { char: string; length: number } | null = null;
  let previousBlank = false;
  let lastCut = from;
  let lastCandidate = -1;
  for (const [base, lines] of lineWindows(text, from, to)) {
    for (let i = 0; i < lines.length;) {
      const at = base + i;
      const lineBreak = lines.indexOf('\n', i);
      // The line at a cut must be whole, for the parser to confirm the cut: in a finished text the
      // last line is. A window holds whole lines, so only the last one can lack its line break.
      const last = lineBreak === -1;
      if (last && !final) break;
      const newline = last ? lines.length : lineBreak;
      const fenceLike = mayStartFence(lines, i, newline);
      if (fence) {
        if (fenceLike) {
          const line = lines.slice(i, newline);
          const close = fenceStart.exec(line);
          const run = close?.[1];
          const closes = run && run[0] === fence.char && run.length >= fence.length;
          if (closes && blank.test(line.slice(close[0].length))) fence = null;
        }
        previousBlank = false;
      } else {
        const open = fenceLike ? fenceStart.exec(lines.slice(i, newline)) : null;
        const run = open?.[1];
        if (
          open &&
          run &&
          !(run[0] === '`' && lines.slice(i + open[0].length, newline).includes('`'))
        ) {
          fence = { char: run[0], length: run.length };
        } else if (previousBlank && at > from && plainStart.test(lines.slice(i, i + 2))) {
          lastCandidate = at;
          if (at - lastCut >= spacing) {
            cuts.push(at);
            lastCut = at;
          }
        }
        previousBlank = isBlankLine(lines, i, newline);
      }
      i = newline + 1;
    }
  }
  if (lastCandidate > lastCut) cuts.push(lastCandidate);
  return cuts;
}

/** How much of the text `blockCuts` reads at a time. */
const lineWindowChars = 65536;

/**
 * The text from `from` to `to` as plain strings of whole lines, each with where it starts: lines
 * are then judged with the string's own fast reads, and no more than a window is copied at once.
 * Every window but the last ends with a line break; a line longer than a window is one of its own.
 */
function* lineWindows(text: TextSource, from: number, to: number): Generator<[number, string]> {
  for (let start = from; start < to;) {
    let end = Math.min(to, start + lineWindowChars);
    if (end < to) {
      const before = text.lastIndexOf('\n', end - 1);
      if (before >= start) {
        end = before + 1;
      } else {
        const after = text.indexOf('\n', end);
        end = after === -1 || after >= to ? to : after + 1;
      }
    }
    yield [start, text.slice(start, end)];
    start = end;
  }
}

/**
 * A copy of a part of the text that holds only that part. A slice of a long string keeps the whole
 * string alive in V8, so a chunk kept for good would keep the entire text as it was at that frame:
 * memory growing with the square of a long answer.
 */
function detached(part: string): string {
  return (' ' + part).slice(1);
}
