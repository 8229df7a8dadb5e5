import type { Paragraph, Parent, PhrasingContent, Root, RootContent } from 'mdast';
import type { Plugin } from 'unified';
import { visit } from 'unist-util-visit';
import type { TextSource } from '../../helpers/growing_text';
import { markdownParser } from './markdown_parser';
import { labelsDefinedIn, withKnownLabels } from './markdown_references';

/**
 * A part of a long paragraph, parsed on its own and drawn as a block of its own inside the
 * paragraph, so that neither its parse nor the browser's line breaking grows with the paragraph.
 */
export interface ParagraphPart extends Parent {
  type: 'paragraphPart';
  children: PhrasingContent[];
}

declare module 'mdast' {
  interface PhrasingContentMap {
    paragraphPart: ParagraphPart;
  }
  interface RootContentMap {
    paragraphPart: ParagraphPart;
  }
}

/** A top-level paragraph longer than this is drawn in parts. */
export const longParagraphChars = 4096;
/** Parts end at the first fitting place after this many characters. */
const partChars = 1024;
/** How much of a paragraph one step looks at for the places its parts end. */
const scanChars = 16 * 1024;

const partData = { hName: 'span', hProperties: { className: ['chat-md-part'] } };

const star = 1;
const underscore = 2;
const tilde = 4;
const backtick = 8;

const letter = /^\p{L}$/u;
const alphanumeric = /^[\p{L}\p{N}]$/u;
const isSpace = (char: string | undefined) =>
  char === ' ' || char === '\t' || char === '\n' || char === '\r';

/**
 * Finds where the parts of a long paragraph begin, looking at each character once, so that the
 * same text always gives the same parts, however it arrives. A part ends, in this order of
 * preference, at a sentence's end where no markup is left open, at a space where none is, at any
 * space, or anywhere at all: a paragraph without spaces still comes in parts.
 */
class PartCuts {
  /** Where the part being looked at begins. */
  private partStart: number;
  /** The next character to look at. */
  at: number;
  /** Markers seen an odd number of times in the part: one bit each. */
  private odd = 0;
  private brackets = 0;
  private parens = 0;
  private angles = 0;
  private escaped = false;

  constructor(start: number) {
    this.partStart = start;
    this.at = start;
  }

  /**
   * Looks at the text up to `to` (not including it; the character after each one must be there)
   * and returns where new parts begin.
   */
  scan(source: TextSource, to: number): number[] {
    const cuts: number[] = [];
    // What is looked at, and the two characters before it and the one after.
    const from = Math.max(0, this.at - 2);
    const window = source.slice(from, to + 1);
    const text = (at: number): string | undefined => window[at - from];
    for (let at = this.at; at < to; at++) {
      if (this.endsHere(text, at)) {
        cuts.push(at);
        this.partStart = at;
        this.odd = this.brackets = this.parens = this.angles = 0;
        this.escaped = false;
      }
      this.count(text, at);
    }
    this.at = Math.max(this.at, to);
    return cuts;
  }

  private endsHere(text: (at: number) => string | undefined, at: number): boolean {
    const length = at - this.partStart;
    if (length < partChars) return false;
    const previous = text(at - 1);
    const char = text(at) ?? '';
    if (length >= 2 * partChars) {
      // Never between the halves of a character or of a line break.
      const code = char.charCodeAt(0);
      return !(code >= 0xdc00 && code <= 0xdfff) && previous !== '\r';
    }
    const afterSpace = previous === ' ' && !isSpace(char);
    if (length >= 1.75 * partChars && afterSpace) return true;
    const closed =
      this.odd === 0 &&
      this.brackets === 0 &&
      this.parens === 0 &&
      this.angles === 0 &&
      !this.escaped;
    if (!closed) return false;
    if (length >= 1.5 * partChars && afterSpace) return true;
    const sentenceEnd =
      '.!?'.includes(text(at - 2) ?? ' ') && previous === ' ' && letter.test(char);
    return sentenceEnd || ('。！？'.includes(previous ?? ' ') && !isSpace(char));
  }

  /** Keeps count of the markers that could open markup reaching past a cut. */
  private count(text: (at: number) => string | undefined, at: number): void {
    if (this.escaped) {
      this.escaped = false;
      return;
    }
    switch (text(at)) {
      case '\\':
        this.escaped = true;
        break;
      case '*':
        this.odd ^= star;
        break;
      case '~':
        this.odd ^= tilde;
        break;
      case '`':
        this.odd ^= backtick;
        break;
      case '_':
        // Inside a word it is no marker.
        if (!alphanumeric.test(text(at - 1) ?? '') || !alphanumeric.test(text(at + 1) ?? '')) {
          this.odd ^= underscore;
        }
        break;
      case '[':
        this.brackets++;
        break;
      case ']':
        this.brackets = Math.max(0, this.brackets - 1);
        break;
      case '(':
        this.parens++;
        break;
      case ')':
        this.parens = Math.max(0, this.parens - 1);
        break;
      case '<':
        this.angles++;
        break;
      case '>':
        this.angles = Math.max(0, this.angles - 1);
        break;
    }
  }
}

/**
 * One part parsed on its own. A part that does not parse as one paragraph (a cut in the middle of
 * a word can make it start like a heading) is its text as it stands.
 */
export function parsePart(source: string): ParagraphPart {
  const tree = markdownParser.parse(detached(source));
  // Nothing reads where a part's nodes were in its text: a long paragraph need not keep it.
  visit(tree, (node) => {
    delete node.position;
  });
  const [first, ...rest] = tree.children;
  if (first?.type !== 'paragraph' || rest.length > 0) return rawPart(detached(source));
  // The space the part ends with stays, between its words and the next part's: copied or read
  // as text, the paragraph has its words as they came.
  const space = /[ \t]+$/.exec(source)?.[0];
  const children: PhrasingContent[] = [...first.children];
  const last = children.at(-1);
  if (space && last?.type === 'text')
    children[children.length - 1] = { ...last, value: last.value + space };
  else if (space) children.push({ type: 'text', value: space });
  return { type: 'paragraphPart', data: partData, children };
}

function rawPart(source: string): ParagraphPart {
  return { type: 'paragraphPart', data: partData, children: [{ type: 'text', value: source }] };
}

/**
 * Parts are drawn in groups of this many, which the browser skips whole while off screen. A group
 * near the screen is laid out whole, all its lines broken: a few parts keep that short on a slow
 * phone even for text without a space, which breaks every line inside a word.
 */
export const partsPerGroup = 4;
const groupData = { hName: 'span', hProperties: { className: ['chat-md-part-group'] } };

function inParts(parts: ParagraphPart[]): Paragraph {
  const groups: ParagraphPart[] = [];
  for (let at = 0; at < parts.length; at += partsPerGroup) {
    groups.push({
      type: 'paragraphPart',
      data: groupData,
      children: parts.slice(at, at + partsPerGroup),
    });
  }
  return { type: 'paragraph', children: groups };
}

/** A long paragraph's text, drawn in its parts: the same however the text came. */
export function paragraphInParts(source: string): Paragraph {
  const cuts = new PartCuts(0).scan(source, source.length);
  const starts = [0, ...cuts];
  return inParts(starts.map((start, i) => parsePart(source.slice(start, starts[i + 1]))));
}

/** A drawn paragraph that is in parts. */
export function isInParts(node: RootContent): node is Paragraph {
  return node.type === 'paragraph' && node.children[0]?.type === 'paragraphPart';
}

/**
 * The top-level blocks parsed from `source`, long paragraphs in parts. A part is parsed with the
 * labels that the text is parsed with taken as defined (`withKnownLabels`).
 */
export function longParagraphsInParts(children: RootContent[], source: string): RootContent[] {
  if (!children.some((child) => isLong(child, source))) return children;
  return children.map((child) =>
    isLong(child, source) ? paragraphInParts(paragraphSource(child, source)) : child,
  );
}

function isLong(node: RootContent, source: string): boolean {
  return node.type === 'paragraph' && paragraphSource(node, source).length > longParagraphChars;
}

function paragraphSource(node: RootContent, source: string): string {
  const start = node.position?.start.offset ?? 0;
  const end = node.position?.end.offset ?? source.length;
  return source.slice(source.lastIndexOf('\n', start - 1) + 1, end);
}

/**
 * Draws the long paragraphs of a whole document in parts, as a streamed one draws them: each part
 * knows the labels the document defines, and its references are drawn with the document's
 * definitions.
 */
export const remarkLongParagraphs: Plugin<[], Root> = () => (tree, file) => {
  tree.children = withKnownLabels(labelsDefinedIn(tree), () =>
    longParagraphsInParts(tree.children, String(file.value)),
  );
};

/**
 * How much of a line's start tells `startsParagraph` and `continuesParagraph` what they say of the
 * whole line.
 */
export const lineHeadChars = 257;

/** Whether a line begins a paragraph, judged by its start alone; false when unsure. */
export function startsParagraph(line: string): boolean {
  if (/[\0\r]/.test(line.slice(0, 256))) return false;
  if (line.length > 256 && !/^[ \t]*[\p{L}\p{N}]/u.test(line)) return false;
  const children = markdownParser.parse(line.length > 256 ? line.slice(0, 64) : line).children;
  return children.length === 1 && children[0].type === 'paragraph';
}

/**
 * Whether a line goes on with the paragraph before it, judged by how it starts, as the parser
 * would; null when that takes more than its start (a table's delimiter row takes its header too).
 */
export function continuesParagraph(line: string): boolean | null {
  if (/^[ \t|:-]+$/.test(line) && line.includes('-')) return null;
  let start = line;
  if (line.length > 256) {
    // Only a line that starts with a word is judged by its start alone.
    if (!/^[ \t]*[\p{L}\p{N}]/u.test(line)) return null;
    start = line.slice(0, 64);
  }
  const children = markdownParser.parse(`a\n${start}`).children;
  // A setext underline makes the paragraph a heading.
  if (children.length === 1 && children[0].type !== 'paragraph') return null;
  return children.length === 1;
}

/**
 * A top-level paragraph that grows at the end of a text, taken in parts: the places where its
 * parts end are looked for and finished parts parsed a step at a time, so that a paragraph of a
 * megabyte costs no more per step than a short one. Parts not parsed yet are drawn as their text.
 */
export class GrowingParagraph {
  /** Where the paragraph starts in the text. */
  readonly start: number;
  /** Just after the last complete line known to belong to the paragraph. */
  linesEnd: number;
  /** The end of the last of those lines, its line break left out. */
  contentEnd: number;
  /** A blank line came after it: the next line that is not blank begins another block. */
  ended = false;
  private text: TextSource = '';
  private readonly cuts: PartCuts;
  /** Where each part begins: the paragraph's start, then every cut. */
  private readonly starts: number[];
  /** Each part but the last, parsed; raw text until it is. */
  private readonly parts: ParagraphPart[] = [];
  private readonly parsed: boolean[] = [];
  /** Counts the changes to what is drawn. */
  version = 0;
  /** The finished paragraph's last part, parsed once. */
  private lastPart: { source: string; node: ParagraphPart } | null = null;

  constructor(text: TextSource, start: number) {
    this.start = start;
    this.linesEnd = start;
    this.contentEnd = start;
    this.cuts = new PartCuts(start);
    this.starts = [start];
    this.text = text;
  }

  /** The text has grown. */
  see(text: TextSource): void {
    this.text = text;
  }

  /** Looking for parts, or parsing some, is left to do. */
  get busy(): boolean {
    return this.scanning || this.parsed.includes(false);
  }

  /** Some of the text is still to be looked at for the places its parts end. */
  get scanning(): boolean {
    return this.cuts.at < this.text.length - 1;
  }

  /** One step's work: looks further for parts, or parses the newest part not parsed yet. */
  work(): void {
    const text = this.text;
    if (this.scanning) {
      const to = Math.min(text.length - 1, this.cuts.at + scanChars);
      for (const cut of this.cuts.scan(text, to)) {
        const start = this.starts[this.starts.length - 1];
        this.starts.push(cut);
        this.parts.push(rawPart(detached(text.slice(start, cut))));
        this.parsed.push(false);
      }
      this.version++;
      return;
    }
    const index = this.parsed.lastIndexOf(false);
    if (index === -1) return;
    this.parts[index] = parsePart(this.text.slice(this.starts[index], this.starts[index + 1]));
    this.parsed[index] = true;
    this.version++;
  }

  /**
   * The paragraph as the text has it so far, and the blocks after it in its last line when that
   * line begins another. The last part is read from `lastPart` of its text.
   */
  draw(lastPart: (source: string) => ParagraphPart): RootContent[] {
    const text = this.text;
    // The last line, as long as the paragraph may be, is judged by its start.
    const lineGoesOn =
      this.linesEnd === this.start ||
      (!this.ended &&
        continuesParagraph(text.slice(this.linesEnd, this.linesEnd + lineHeadChars)) === true);
    const end = lineGoesOn ? text.length : this.contentEnd;
    const paragraph = this.upTo(end, lastPart);
    if (lineGoesOn || this.linesEnd === text.length) return [paragraph];
    return [paragraph, ...markdownParser.parse(text.slice(this.linesEnd)).children];
  }

  /**
   * The paragraph as it ends at `contentEnd`. Parts not parsed yet are its text until `work` has
   * parsed them: the paragraph is then drawn again, these parts alone changed.
   */
  finished(): Paragraph {
    while (this.scanning) this.work();
    return this.upTo(this.contentEnd, (source) => {
      if (this.lastPart?.source !== source) {
        this.lastPart = { source: detached(source), node: parsePart(source) };
      }
      return this.lastPart.node;
    });
  }

  private upTo(end: number, lastPart: (source: string) => ParagraphPart): Paragraph {
    const source = (from: number) => this.text.slice(from, end);
    // It may turn out short after all: its last line began another block.
    if (end - this.start <= longParagraphChars) {
      return { type: 'paragraph', children: lastPart(source(this.start)).children };
    }
    // Parts begun at or after the end belong to the block after it, or are still to be found.
    let count = this.starts.findIndex((start, i) => i > 0 && start >= end);
    if (count === -1) count = this.starts.length;
    const parts = this.parts.slice(0, count - 1);
    // Text not looked at yet is drawn once it is.
    if (this.cuts.at >= end - 1) parts.push(lastPart(source(this.starts[count - 1])));
    return inParts(parts);
  }
}

/** A copy of a part of a long text that keeps only that part alive. */
function detached(part: string): string {
  return (' ' + part).slice(1);
}
