import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { Element as HastElement, Nodes as HastNodes, Root as HastRoot } from 'hast';
import type { Code, Paragraph, Root as MdastRoot, RootContent, Table } from 'mdast';
import { toHast } from 'mdast-util-to-hast';
import {
  createContext,
  Fragment,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type JSX,
  type ReactElement,
  type RefObject,
} from 'react';
import { jsx, jsxs } from 'react/jsx-runtime';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { backgroundTasks, type TaskQueue } from '../../helpers/task_queue';
import type { TextSource } from '../../helpers/growing_text';
import { ChunkDistance } from './far_chunks';
import {
  frameBlocks,
  StreamedMarkdown,
  type MarkdownChunk,
  type MarkdownFrame,
} from './markdown_stream';
import { markdownWork } from './markdown_work';
import { isInParts, remarkLongParagraphs } from './paragraph_parts';
import { translate } from '../../i18n';
import { imageSource, isRemoteImage, linkTarget, markdownUrlTransform } from './safe_urls';

type OpenLink = (url: string) => void;

const OpenLinkContext = createContext<OpenLink>(() => {});

function MarkdownLink({ href, title, children }: JSX.IntrinsicElements['a'] & ExtraProps) {
  const open = useContext(OpenLinkContext);
  const target = href === undefined ? null : linkTarget(href);
  if (target === null) return <span className="chat-md-inert-link">{children}</span>;
  return (
    <a
      href={target}
      title={title}
      onClick={(event) => {
        event.preventDefault();
        open(target);
      }}
    >
      {children}
    </a>
  );
}

function MarkdownImage({ src, alt, title }: JSX.IntrinsicElements['img'] & ExtraProps) {
  const image = typeof src === 'string' ? imageSource(src) : null;
  // Loaded only on a tap: an answer must not make the phone call an address by itself, with
  // conversation text in it.
  const [allowed, setAllowed] = useState(false);
  if (!image) return null;
  const remote = isRemoteImage(image.src);
  if (remote && !allowed) {
    return (
      <button
        type="button"
        className="chat-md-load-image"
        title={alt || undefined}
        onClick={(event) => {
          // Inside a link the tap loads the picture; the link opens with the next one.
          event.preventDefault();
          event.stopPropagation();
          setAllowed(true);
        }}
      >
        {translate('l_load_image')}
        {new URL(image.src).hostname}
      </button>
    );
  }
  return (
    <img
      src={image.src}
      alt={alt}
      title={title}
      width={image.width}
      height={image.height}
      decoding="async"
      referrerPolicy={remote ? 'no-referrer' : undefined}
    />
  );
}

// Code blocks and tables scroll sideways when they are wide; taking the focus lets keys scroll them.
function ScrollableCode({ node: _node, ...props }: JSX.IntrinsicElements['pre'] & ExtraProps) {
  return <pre {...props} tabIndex={0} />;
}

function ScrollableTable({ node: _node, ...props }: JSX.IntrinsicElements['table'] & ExtraProps) {
  return <table {...props} tabIndex={0} />;
}

const remarkPlugins = [remarkGfm, remarkLongParagraphs];
const components: Components = {
  a: MarkdownLink,
  img: MarkdownImage,
  pre: ScrollableCode,
  table: ScrollableTable,
};

/**
 * One Markdown text drawn the app's way. Raw HTML in it shows as text (there is no rehype-raw)
 * and only safe addresses survive.
 */
export const MarkdownDocument = memo(function MarkdownDocument({ text }: { text: string }) {
  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      urlTransform={markdownUrlTransform}
      components={components}
    >
      {text}
    </Markdown>
  );
});

/**
 * A parsed Markdown tree drawn as the document above draws its text: the same elements, the same
 * components, the same checks of addresses, raw HTML as text.
 */
function drawTree(tree: MdastRoot): ReactElement {
  return drawHast(checkedHast(tree));
}

/** The HTML tree of a Markdown tree, raw HTML turned to text and addresses checked. */
function checkedHast(tree: MdastRoot): HastNodes {
  const hast = toHast(tree, { allowDangerousHtml: true });
  if (hast.type === 'element') checkAddresses(hast);
  if (hast.type === 'root' || hast.type === 'element') checkChildren(hast);
  return hast;
}

// A plain walk: a visitor's bookkeeping per node was a good part of drawing a streamed block.
function checkChildren(parent: HastRoot | HastElement): void {
  const { children } = parent;
  for (let index = 0; index < children.length; index++) {
    const node = children[index];
    if (node.type === 'raw') {
      children[index] = { type: 'text', value: node.value };
    } else if (node.type === 'element') {
      checkAddresses(node);
      checkChildren(node);
    }
  }
}

const urlAttributeEntries = Object.entries(urlAttributes);

function checkAddresses(element: HastElement): void {
  for (const [key, tags] of urlAttributeEntries) {
    if (!Object.hasOwn(element.properties, key)) continue;
    if (tags !== null && !tags.includes(element.tagName)) continue;
    element.properties[key] = markdownUrlTransform(String(element.properties[key] ?? ''), key);
  }
}

function drawHast(hast: HastNodes): ReactElement {
  return toJsxRuntime(hast, {
    Fragment,
    components,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    // No component reads it, and drawn elements would keep the whole tree alive.
    passNode: false,
  });
}

/** Lines of code per text node: a growing code block changes only its last one. */
const codeLinesPerPart = 64;

/** A code block as the document draws it, its text in parts that stay the same as it grows. */
function CodeBlock({ node }: { node: Code }) {
  const text = node.value ? `${node.value}\n` : '';
  const parts: string[] = [];
  for (let at = 0, line = 0, from = 0; at < text.length; at++) {
    if (text[at] !== '\n' || ++line % codeLinesPerPart !== 0) continue;
    parts.push(text.slice(from, at + 1));
    from = at + 1;
  }
  const drawn = parts.join('').length;
  if (drawn < text.length) parts.push(text.slice(drawn));
  const language = node.lang?.split(/\s+/)[0];
  return (
    <pre tabIndex={0}>
      <code className={language ? `language-${language}` : undefined}>{parts}</code>
    </pre>
  );
}

/** Body rows per part: a growing table draws only its last part again. */
const tableRowsPerPart = 64;

type TableRow = Table['children'][number];

/** A table as the document draws it, its rows in parts that stay the same as it grows. */
function TableBlock({ node }: { node: Table }) {
  const [head, ...body] = node.children;
  const parts: TableRow[][] = [];
  for (let at = 0; at < body.length; at += tableRowsPerPart) {
    parts.push(body.slice(at, at + tableRowsPerPart));
  }
  const align = node.align;
  return (
    <table tabIndex={0}>
      <thead>
        <TableRows align={align} head={head} rows={null} />
      </thead>
      {parts.length > 0 && (
        <tbody>
          {parts.map((rows, index) => (
            <TableRows key={index} align={align} head={head} rows={rows} />
          ))}
        </tbody>
      )}
    </table>
  );
}

const sameItems = <T,>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined) =>
  a === b || (!!a && !!b && a.length === b.length && a.every((x, i) => x === b[i]));

/** The header row (`rows` null) or some body rows of a table, as its whole drawing has them. */
const TableRows = memo(
  function TableRows(props: { align: Table['align']; head: TableRow; rows: TableRow[] | null }) {
    const { align, head, rows } = props;
    const table: Table = { type: 'table', align, children: [head, ...(rows ?? [])] };
    const hast = checkedHast({ type: 'root', children: [table] });
    // The rows as the table's own drawing has them, within its head or body.
    const section = rows === null ? 'thead' : 'tbody';
    const drawn =
      hast.type === 'root' ? hast.children.find((child) => child.type === 'element') : null;
    const part =
      drawn?.type === 'element'
        ? drawn.children.find((child) => child.type === 'element' && child.tagName === section)
        : null;
    const tableRows =
      part?.type === 'element' ? part.children.filter((child) => child.type === 'element') : [];
    return drawHast({ type: 'root', children: tableRows });
  },
  (before, after) =>
    before.head === after.head &&
    sameItems(before.align, after.align) &&
    sameItems(before.rows, after.rows),
);

/** A long paragraph as the document draws it: its parts, each drawn again only when it changes. */
function PartsParagraph({ node }: { node: Paragraph }) {
  return (
    <p>
      {node.children.map((group, index) => (
        <PartGroup key={index} parts={'children' in group ? group.children : []} />
      ))}
    </p>
  );
}

const PartGroup = memo(
  function PartGroup({ parts }: { parts: Paragraph['children'] }) {
    return (
      <span className="chat-md-part-group">
        {parts.map((part, index) => (
          <Part key={index} node={part} />
        ))}
      </span>
    );
  },
  (before, after) => sameItems(before.parts, after.parts),
);

const Part = memo(function Part({ node }: { node: Paragraph['children'][number] }) {
  // Plain words, most parts of a long answer, are drawn without the way through HTML trees.
  const [only, ...others] = node.type === 'paragraphPart' ? node.children : [];
  if (only?.type === 'text' && others.length === 0) {
    return <span className="chat-md-part">{only.value}</span>;
  }
  return drawTree({ type: 'root', children: [node] });
});

const Block = memo(function Block({ node }: { node: RootContent }) {
  if (node.type === 'code') return <CodeBlock node={node} />;
  if (isInParts(node)) return <PartsParagraph node={node} />;
  if (node.type === 'table' && node.children.length > 0) return <TableBlock node={node} />;
  return drawTree({ type: 'root', children: [node] });
});

/** Blocks drawn as one chunk: finished ones each once, then the one still growing. */
function ChunkBlocks({ blocks, tail }: { blocks: readonly RootContent[]; tail: MdastRoot | null }) {
  // One list, so that a growing block keeps its element, and all below it, once it is finished.
  const drawn = [...blocks, ...(tail?.children ?? [])];
  return drawn.map((node, index) => (
    <Fragment key={index}>
      {index > 0 && '\n'}
      <Block node={node} />
    </Fragment>
  ));
}

/** A chunk far off screen: its words, in a box of the size it was drawn at. */
interface StandIn {
  readonly text: string;
  readonly width: number;
  readonly height: number;
}

/** What the chunks of one long text share to stand in for themselves while far off screen. */
interface FarChunks {
  readonly distance: ChunkDistance;
  readonly standIns: Map<number, StandIn>;
  /** Lets the model drop the blocks of the chunk as drawn; false when it keeps them. */
  forget(drawn: MarkdownChunk): boolean;
  /** A chunk's text, ready to be drawn on its own as within the whole text. */
  aloneOf(key: number): StreamedMarkdown;
  /** Has the model parse a chunk forgotten before it was finished next, as it comes into view. */
  hurry(key: number): void;
}

const FarChunksContext = createContext<FarChunks | null>(null);

/** What stands in for a drawn chunk: its rendered words and its size. */
function standInFor(element: HTMLElement, { width, height }: DOMRectReadOnly): StandIn {
  return { text: element.textContent, width, height };
}

/**
 * One chunk of a text; a finished chunk is never drawn again. Far off screen, a chunk of a long
 * text other than the last lets go of its blocks and gives way to its stand-in.
 */
const Chunk = memo(function Chunk({ chunk, last }: { chunk: MarkdownChunk; last: boolean }) {
  const far = useContext(FarChunksContext);
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = element.current;
    if (!far || !target) return;
    // Drawn again: a stand-in kept from before is out of date.
    far.standIns.delete(chunk.key);
    if (last) return;
    return far.distance.whenFar(target, (entry) => {
      const standIn = standInFor(target, entry.boundingClientRect);
      if (far.forget(chunk)) far.standIns.set(chunk.key, standIn);
    });
  }, [far, chunk, last]);
  return (
    <div ref={element} className="chat-md-chunk">
      <ChunkBlocks blocks={chunk.blocks} tail={chunk.tail} />
    </div>
  );
});

/**
 * A chunk whose blocks were let go: its words alone, which find-in-page and screen readers still
 * reach, in a box of the size it was drawn at. Near the visible part again a finished chunk is
 * parsed and drawn anew, and far off again it goes back to its stand-in. One not finished waits
 * for the model, which parses it again, sooner once it comes near, and then draws it.
 */
const ForgottenChunk = memo(function ForgottenChunk({
  chunkKey,
  finished,
  far,
}: {
  chunkKey: number;
  finished: boolean;
  far: FarChunks;
}) {
  const element = useRef<HTMLDivElement>(null);
  // Held in a ref, which the component's two fibers share: no old state keeps the blocks alive.
  const redrawn = useRef<MarkdownFrame | null>(null);
  const [near, setNear] = useState(false);
  const [, setDrawnTimes] = useState(0);
  const standIn = far.standIns.get(chunkKey);
  // Without a stand-in (the text was drawn anew meanwhile) the chunk is drawn again at once.
  const redraw = finished && (near || !standIn);
  const drawn = redraw && redrawn.current !== null;

  useLayoutEffect(() => {
    if (!redraw) return;
    const model = far.aloneOf(chunkKey);
    // The stand-in stays until the whole chunk is ready, so that nothing moves on the way.
    return markdownWork.start(model, (frame) => {
      if (!frame.done) return;
      redrawn.current = frame;
      setDrawnTimes((times) => times + 1);
    });
  }, [redraw, far, chunkKey]);

  useEffect(() => {
    const target = element.current;
    if (!target) return;
    if (!drawn) {
      return far.distance.whenNear(target, () => (finished ? setNear(true) : far.hurry(chunkKey)));
    }
    return far.distance.whenFar(target, (entry) => {
      far.standIns.set(chunkKey, standInFor(target, entry.boundingClientRect));
      redrawn.current = null;
      setNear(false);
      setDrawnTimes((times) => times + 1);
    });
  }, [far, chunkKey, finished, drawn]);

  if (drawn && redrawn.current) {
    return (
      <div key="drawn" ref={element} className="chat-md-chunk">
        <ChunkBlocks blocks={frameBlocks(redrawn.current)} tail={null} />
      </div>
    );
  }
  return (
    <div
      key="stand-in"
      ref={element}
      className="chat-md-chunk chat-md-stand-in"
      style={
        standIn && {
          height: standIn.height,
          containIntrinsicSize: `auto ${standIn.width}px auto ${standIn.height}px`,
        }
      }
    >
      {standIn?.text}
    </div>
  );
});

/**
 * A little of each common kind of block and markup, in small texts: the first parse of each kind
 * prepares the parser's code for it, which on a phone takes tens of milliseconds for them all.
 */
const warmUpTexts = [
  'Some words.',
  'Some *emphasis* and **strong**.',
  'Some `code` and ~~strike~~.',
  'A [link](https://example.com).',
  'An address: www.example.com.',
  '# Heading\n\n> a quote',
  '- a list\n- [ ] of tasks\n\n1. numbered',
  '```js\nconst code = 1;\n```',
  '| a | b |\n|---|---|\n| 1 | 2 |',
];

/**
 * Parses and draws a few small texts, each in a task of its own when nothing more urgent waits.
 * Otherwise the first answer drawn pays for making the parser's code ready, in the frame that
 * shows it.
 */
export function warmUp(tasks: TaskQueue = backgroundTasks): void {
  const next = (index: number) => {
    const text = warmUpTexts[index];
    if (text === undefined) return;
    tasks.post(() => {
      const model = new StreamedMarkdown();
      model.setText(text, true);
      while (model.work());
      for (const chunk of model.frame().chunks) {
        drawTree({ type: 'root', children: [...chunk.blocks, ...(chunk.tail?.children ?? [])] });
      }
      next(index + 1);
    });
  };
  next(0);
}

/** A chunk not parsed yet has nothing to show. */
const isUnbegun = (chunk: MarkdownChunk) =>
  !chunk.forgotten && chunk.blocks.length === 0 && chunk.tail === null;

/**
 * Chunks in a row that, once they all stand in, are watched, styled and skipped as one box: the
 * browser's work in each frame then grows with the groups, not with every chunk of a long text.
 */
const chunksPerGroup = 16;

/**
 * The stand-ins of a group's chunks, with their keys: null unless each chunk stands in or has not
 * been parsed yet (which shows nothing), and one at least stands in.
 */
function groupStandIns(
  chunks: readonly MarkdownChunk[],
  far: FarChunks,
): { key: number; standIn: StandIn }[] | null {
  const standIns: { key: number; standIn: StandIn }[] = [];
  for (const chunk of chunks) {
    if (isUnbegun(chunk)) continue;
    const standIn = chunk.forgotten ? far.standIns.get(chunk.key) : undefined;
    if (!standIn) return null;
    standIns.push({ key: chunk.key, standIn });
  }
  return standIns.length > 0 ? standIns : null;
}

/**
 * Chunks that all stand in, far off screen: one box holding their words. Near the visible part
 * the group opens, and each of its chunks is drawn again as it would be alone; far off again it
 * closes.
 */
const FarGroup = memo(
  function FarGroup({ chunks, far }: { chunks: readonly MarkdownChunk[]; far: FarChunks }) {
    const element = useRef<HTMLDivElement>(null);
    const [open, setOpen] = useState(false);
    const standIns = groupStandIns(chunks, far) ?? [];
    useEffect(() => {
      const target = element.current;
      if (!target) return;
      return open
        ? far.distance.whenFar(target, () => setOpen(false))
        : far.distance.whenNear(target, () => setOpen(true));
    }, [far, open]);
    const width = Math.max(0, ...standIns.map(({ standIn }) => standIn.width));
    const height = standIns.reduce((sum, { standIn }) => sum + standIn.height, 0);
    return (
      <div
        ref={element}
        className={open ? 'chat-md-group chat-md-group-open' : 'chat-md-group'}
        style={{ containIntrinsicSize: `auto ${width}px auto ${height}px` }}
      >
        {open
          ? chunks.map(
              (chunk) =>
                chunk.forgotten && (
                  <ForgottenChunk
                    key={chunk.key}
                    chunkKey={chunk.key}
                    finished={chunk.finished}
                    far={far}
                  />
                ),
            )
          : standIns.map(({ key, standIn }) => (
              <div
                key={key}
                className="chat-md-chunk chat-md-stand-in"
                style={{ height: standIn.height }}
              >
                {standIn.text}
              </div>
            ))}
      </div>
    );
  },
  (before, after) => before.far === after.far && sameItems(before.chunks, after.chunks),
);

/**
 * The chunks of a text, in order. Those not parsed yet get no element, so that hundreds of them
 * waiting in a long text cost no styling, layout or watching in every frame; far off screen,
 * chunks that all stand in are drawn in groups.
 */
export function MarkdownChunks({ frame }: { frame: MarkdownFrame }) {
  const far = useContext(FarChunksContext);
  const drawn: ReactElement[] = [];
  const last = frame.chunks.length - 1;
  const add = (chunk: MarkdownChunk, index: number) => {
    if (isUnbegun(chunk)) return;
    drawn.push(
      far && chunk.forgotten ? (
        <ForgottenChunk key={chunk.key} chunkKey={chunk.key} finished={chunk.finished} far={far} />
      ) : (
        <Chunk key={chunk.key} chunk={chunk} last={index === last} />
      ),
    );
  };
  for (let at = 0; at <= last; at += chunksPerGroup) {
    const chunks = frame.chunks.slice(at, at + chunksPerGroup);
    if (far && at + chunksPerGroup <= last && groupStandIns(chunks, far)) {
      drawn.push(<FarGroup key={`group-${chunks[0].key}`} chunks={chunks} far={far} />);
    } else {
      chunks.forEach((chunk, index) => add(chunk, at + index));
    }
  }
  return drawn;
}

/**
 * The chunks of the frame handed on last. The frame is read here rather than passed on: React
 * keeps the props and state of the drawing before the last with every component, and a frame
 * held there would keep the blocks of chunks forgotten since alive.
 */
function ModelChunks({ shown }: { shown: RefObject<MarkdownFrame> }) {
  return <MarkdownChunks frame={shown.current} />;
}

/** What a view shows before the work first hands it a frame. */
const nothingDrawn: MarkdownFrame = { chunks: [], done: false };

export interface MarkdownViewProps {
  /** A streamed answer comes as what has come so far of its growing text. */
  text: TextSource;
  /** More text may follow: a half-written marker at the end is drawn as it will end. */
  streaming: boolean;
  /** Called with a checked http, https, mailto or tel address when a link is tapped. */
  onOpenLink: OpenLink;
}

/**
 * GitHub flavoured Markdown, drawn a few milliseconds of work per frame: the end first, then the
 * rest. A streamed piece costs the drawing of what it changed, whatever the length of the text.
 */
export function MarkdownView({ text, streaming, onOpenLink }: MarkdownViewProps) {
  const [model] = useState(() => new StreamedMarkdown());
  // The frame to draw: the one the work handed on last, or one that forgetting a chunk changed.
  // A new text draws nothing by itself: what was parsed of it comes with the work's next frame,
  // in a task of its own, apart from the browser's rendering of the frame before.
  const shown = useRef<MarkdownFrame>(nothingDrawn);
  const [, setChanges] = useState(0);
  // A chunk forgotten before it was finished, or hurried, is to be parsed: the work starts anew.
  const [forgets, setForgets] = useState(0);
  const [far] = useState<FarChunks>(() => ({
    distance: new ChunkDistance(),
    standIns: new Map(),
    forget: (drawn) => {
      const forgotten = model.forget(drawn);
      if (!forgotten) return false;
      shown.current = model.frame();
      setForgets((times) => times + 1);
      return true;
    },
    aloneOf: (key) => model.aloneOf(key),
    hurry: (key) => {
      model.hurry(key);
      setForgets((times) => times + 1);
    },
  }));
  useLayoutEffect(() => {
    model.setText(text, streaming);
    return markdownWork.start(model, (frame) => {
      if (frame === shown.current) return;
      shown.current = frame;
      setChanges((changes) => changes + 1);
    });
  }, [model, text, streaming, forgets]);
  useEffect(() => () => far.distance.disconnect(), [far]);
  const long = shown.current.chunks.length > 1;
  return (
    <div className={long ? 'chat-markdown chat-markdown-long' : 'chat-markdown'}>
      <OpenLinkContext value={onOpenLink}>
        <FarChunksContext value={far}>
          <ModelChunks shown={shown} />
        </FarChunksContext>
      </OpenLinkContext>
    </div>
  );
}
