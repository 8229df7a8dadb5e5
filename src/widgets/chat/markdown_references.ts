import type { Element, ElementContent } from 'hast';
import type {
  Definition,
  FootnoteDefinition,
  FootnoteReference,
  Nodes,
  Paragraph,
  Root,
} from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import type { Construct, Extension, ParseContext, TokenizeContext } from 'micromark-util-types';
import type { Processor } from 'unified';
import type { TextSource } from '../../helpers/growing_text';

/**
 * Labels that a parse treats as defined, as the parser compares them: a part of a long text is
 * then parsed as it is within the whole text, whose definitions may stand anywhere in it.
 */
export interface KnownLabels {
  readonly links: readonly string[];
  readonly footnotes: readonly string[];
}

export const noLabels: KnownLabels = { links: [], footnotes: [] };

/** What the parses of the moment take as defined; parses are synchronous. */
let known: KnownLabels = noLabels;
const seeded = new WeakSet<ParseContext>();

/**
 * Tried first at every bracket of inline text, before anything there asks whether a label is
 * defined: it adds the known labels to those the parse has found itself, once, and matches
 * nothing.
 */
const seedKnownLabels: Construct = {
  name: 'knownLabels',
  tokenize(this: TokenizeContext, _effects, _ok, nok) {
    const parser = this.parser;
    if (known !== noLabels && !seeded.has(parser)) {
      seeded.add(parser);
      const footnotes = (parser.gfmFootnotes ??= []);
      for (const label of known.links) parser.defined.push(label);
      for (const label of known.footnotes) footnotes.push(label);
    }
    return nok;
  },
};

const knownLabelsSyntax: Extension = { text: { 91: seedKnownLabels, 93: seedKnownLabels } };

/** Lets `withKnownLabels` tell the parser which labels the rest of the text defines. */
export function remarkKnownLabels(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(knownLabelsSyntax);
}

/** Runs `parse` with `labels` taken as defined by every parse in it. */
export function withKnownLabels<T>(labels: KnownLabels, parse: () => T): T {
  const before = known;
  known = labels;
  try {
    return parse();
  } finally {
    known = before;
  }
}

/** The labels a parsed text defines itself. */
export function labelsDefinedIn(tree: Root): KnownLabels {
  const links: string[] = [];
  const footnotes: string[] = [];
  const walk = (node: Nodes) => {
    if (node.type === 'definition') links.push(labelOf(node));
    else if (node.type === 'footnoteDefinition') footnotes.push(labelOf(node));
    if ('children' in node) for (const child of node.children) walk(child);
  };
  walk(tree);
  return links.length + footnotes.length === 0 ? noLabels : { links, footnotes };
}

/** A definition's label as the parser compares it with a reference's. */
export function labelOf(node: Definition | FootnoteDefinition): string {
  return node.identifier.toUpperCase();
}

/** What one parsed block holds of definitions and references. */
export interface FoundReferences {
  /** Link definitions, in the order of the text. */
  readonly links: readonly Definition[];
  /** Footnote definitions, in the order of the text. */
  readonly footnotes: readonly FootnoteDefinition[];
  /** The identifiers of the footnote references drawn where they stand, in order. */
  readonly calls: readonly string[];
  /** It holds a reference of any kind, in a footnote's text too. */
  readonly refers: boolean;
}

export const foundNothing: FoundReferences = { links: [], footnotes: [], calls: [], refers: false };

const foundIn = new WeakMap<object, FoundReferences>();

const refersOnly: FoundReferences = { ...foundNothing, refers: true };

/**
 * The definitions and references of a node and all inside it; kept for each node with children,
 * so that a block is looked through once.
 */
export function referencesIn(node: Nodes): FoundReferences {
  switch (node.type) {
    case 'definition':
      return { ...foundNothing, links: [node] };
    case 'footnoteReference':
      return { ...foundNothing, calls: [node.identifier], refers: true };
    case 'imageReference':
      return refersOnly;
  }
  if (!('children' in node)) return foundNothing;
  const cached = foundIn.get(node);
  if (cached) return cached;
  let some: FoundReferences[] | null = null;
  for (const child of node.children) {
    const found = referencesIn(child);
    if (found !== foundNothing) (some ??= []).push(found);
  }
  let found = some ? joined(some) : foundNothing;
  // A footnote's text is not drawn where it stands: its references count where it is drawn.
  if (node.type === 'footnoteDefinition') {
    found = { ...found, footnotes: [node, ...found.footnotes], calls: [] };
  } else if (node.type === 'linkReference') {
    found = found === foundNothing ? refersOnly : { ...found, refers: true };
  }
  foundIn.set(node, found);
  return found;
}

/** What several nodes in a row hold. */
export function joined(all: readonly FoundReferences[]): FoundReferences {
  const some = all.filter((found) => found !== foundNothing);
  if (some.length < 2) return some[0] ?? foundNothing;
  return {
    links: some.flatMap((found) => found.links),
    footnotes: some.flatMap((found) => found.footnotes),
    calls: some.flatMap((found) => found.calls),
    refers: some.some((found) => found.refers),
  };
}

/** Where footnote numbering stands: each footnote's number less one, and its references so far. */
export interface FootnoteCount {
  readonly order: Map<string, number>;
  readonly counts: Map<string, number>;
}

export const noFootnotes = (): FootnoteCount => ({ order: new Map(), counts: new Map() });

/**
 * Numbers footnote references as the whole text's drawing does: a footnote takes the next number
 * at its first reference, and each reference to it counts. Returns the number and count of each.
 */
export function numberCalls(count: FootnoteCount, calls: readonly string[]): [number, number][] {
  return calls.map((identifier) => {
    const id = identifier.toUpperCase();
    let index = count.order.get(id);
    if (index === undefined) {
      index = count.order.size;
      count.order.set(id, index);
    }
    const times = (count.counts.get(id) ?? 0) + 1;
    count.counts.set(id, times);
    return [index + 1, times];
  });
}

/** What references of a part of the text are drawn with. */
export interface Resolution {
  /** The first definition of each label in the whole text, by upper-case identifier. */
  readonly links: ReadonlyMap<string, Definition>;
  /** The number and count of each footnote reference drawn in the part, in order. */
  readonly calls: readonly [number, number][];
}

/**
 * Drawn otherwise within the whole text than on its own: it holds a reference, or a footnote
 * defined inside a quote or a list, which the whole text draws with the others after it.
 */
export function drawnOtherwise(node: Nodes): boolean {
  const found = referencesIn(node);
  return found.refers || found.footnotes.length > 0;
}

/**
 * A block with its references drawn as within the whole text: a reference to a link definition
 * elsewhere as that link, a footnote reference with its number in the whole text, a footnote
 * defined inside it left to the footnotes section. What holds neither comes back as it is.
 */
export function resolved<T extends Nodes>(block: T, resolution: Resolution): T {
  let call = 0;
  const walk = <N extends Nodes>(node: N): N => {
    if (!drawnOtherwise(node) || node.type === 'footnoteDefinition') return node;
    if (node.type === 'footnoteReference') {
      const [number, times] = resolution.calls[call++] ?? [0, 0];
      return { ...node, data: { ...node.data, hChildren: [callLink(node, number, times)] } };
    }
    if (!('children' in node)) return resolvedReference(node, resolution.links);
    const children = node.children
      .filter((child) => child.type !== 'footnoteDefinition')
      .map((child) => walk(child));
    const same =
      children.length === node.children.length &&
      children.every((child, i) => child === node.children[i]);
    return resolvedReference(same ? node : { ...node, children }, resolution.links);
  };
  return walk(block);
}

/** A link or image reference whose definition is known, as the link or image it stands for. */
function resolvedReference<T extends Nodes>(node: T, links: ReadonlyMap<string, Definition>): T {
  if (node.type !== 'linkReference' && node.type !== 'imageReference') return node;
  const definition = links.get(node.identifier.toUpperCase());
  if (!definition) return node;
  const { url, title } = definition;
  const { position } = node;
  const drawn: Nodes =
    node.type === 'linkReference'
      ? { type: 'link', url, title, children: node.children, position }
      : { type: 'image', url, title, alt: node.alt, position };
  return drawn as T;
}

/** The link inside a footnote reference, as the whole text's drawing makes it. */
function callLink(node: FootnoteReference, number: number, times: number): Element {
  const safeId = normalizeUri(node.identifier.toUpperCase().toLowerCase());
  return {
    type: 'element',
    tagName: 'a',
    properties: {
      href: `#user-content-fn-${safeId}`,
      id: `user-content-fnref-${safeId}${times > 1 ? `-${times}` : ''}`,
      dataFootnoteRef: true,
      ariaDescribedBy: ['footnote-label'],
    },
    children: [{ type: 'text', value: String(number) }],
  };
}

/**
 * The footnotes section drawn at the end of the text, as a block: the drawing of a text holding
 * the text's footnote references in order and its definitions makes it the same as the whole text
 * does. Null without footnotes.
 */
export function footnotesBlock(
  calls: readonly string[],
  footnotes: readonly FootnoteDefinition[],
  links: readonly Definition[],
): Paragraph | null {
  if (calls.length === 0 || footnotes.length === 0) return null;
  const references: FootnoteReference[] = calls.map((identifier) => ({
    type: 'footnoteReference',
    identifier,
  }));
  const tree: Root = {
    type: 'root',
    children: [{ type: 'paragraph', children: references }, ...footnotes, ...links],
  };
  const hast = toHast(tree, { allowDangerousHtml: true });
  const section =
    hast.type === 'root'
      ? hast.children.find(
          (child): child is Element => child.type === 'element' && child.tagName === 'section',
        )
      : undefined;
  if (!section) return null;
  const children: ElementContent[] = section.children;
  return {
    type: 'paragraph',
    children: [],
    data: { hName: 'section', hProperties: section.properties, hChildren: children },
  };
}

/**
 * The labels inside brackets in a text, as the parser compares labels, with the footnote label of
 * each that starts with "^": what a definition elsewhere can change in the parse of the text. Read
 * as the text comes, each character once.
 */
export class BracketedLabels {
  readonly labels = new Set<string>();
  /** How far the text has been read. */
  private to: number;
  /** Where the bracket still open begins; -1 for none. */
  private open = -1;
  /** The last character read was a backslash inside brackets, which escapes the next one. */
  private escaped = false;

  constructor(from: number) {
    this.to = from;
  }

  /** Reads the text on to `to`. */
  read(text: TextSource, to: number): void {
    if (to <= this.to) return;
    const base = this.open === -1 ? this.to : this.open;
    const part = text.slice(base, to);
    let open = this.open === -1 ? -1 : 0;
    let at = this.to - base + (this.escaped ? 1 : 0);
    while (at < part.length) {
      if (open === -1) {
        open = part.indexOf('[', at);
        if (open === -1) break;
        at = open + 1;
        continue;
      }
      const char = part.charCodeAt(at);
      if (char === backslash) {
        at += 2;
      } else if (char === openBracket) {
        open = at++;
      } else if (char === closeBracket) {
        const label = part.slice(open + 1, at);
        this.labels.add(normalizeIdentifier(label));
        if (label.startsWith('^')) this.labels.add(normalizeIdentifier(label.slice(1)));
        open = -1;
        at++;
      } else {
        // Longer than a label can be.
        if (at - open > maxLabelChars) open = -1;
        at++;
      }
    }
    this.escaped = at > part.length;
    this.open = open === -1 ? -1 : base + open;
    this.to = to;
  }
}

const backslash = 0x5c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
/** The parser's longest label. */
const maxLabelChars = 1000;

/** A line that seems to define a label ahead of its parse. */
export interface LabelAhead {
  /** Where the line starts in the text. */
  readonly at: number;
  /** The label, as the parser compares labels. */
  readonly label: string;
  readonly footnote: boolean;
}

/** The start of a line, up to its "]:", that looks like a definition, in a quote or list too. */
const definitionStart = /^[ \t>*+\-\d.)]*\[(\^?)((?:[^\\[\]]|\\[^])+)\]:$/;
/** How much of a line before its "]:" can be a definition's start: a label and some markers. */
const definitionStartChars = maxLabelChars + 64;

/**
 * The lines from `from` to `to` that look like link or footnote definitions: a quick look, found
 * by their "]:", that the parse of their part of the text confirms or not.
 */
export function labelsAhead(text: TextSource, from: number, to: number): LabelAhead[] {
  const found: LabelAhead[] = [];
  for (let hit = text.indexOf(']:', from); hit !== -1 && hit + 2 <= to;) {
    const lineStart = text.lastIndexOf('\n', hit) + 1;
    if (lineStart >= from && hit - lineStart <= definitionStartChars) {
      const match = definitionStart.exec(text.slice(lineStart, hit + 2));
      if (match) {
        found.push({ at: lineStart, label: normalizeIdentifier(match[2]), footnote: !!match[1] });
      }
    }
    hit = text.indexOf(']:', hit + 2);
  }
  return found;
}
