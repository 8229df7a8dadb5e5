import { createContext, Fragment, memo, useContext, useState, type JSX } from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { MarkdownBlockSplitter, type MarkdownSplit } from './markdown_blocks';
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

const remarkPlugins = [remarkGfm];
const components: Components = { a: MarkdownLink, img: MarkdownImage };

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

/** Finished blocks; drawn again only when another block joins them. */
const FinishedBlocks = memo(function FinishedBlocks({ blocks }: { blocks: readonly string[] }) {
  return blocks.map((block, index) => (
    <Fragment key={index}>
      {index > 0 && '\n'}
      <MarkdownDocument text={block} />
    </Fragment>
  ));
});

/**
 * A split text drawn block after block, separated as a whole document's blocks are, so that the
 * result equals drawing the text at once. For a streamed piece only the tail is drawn again.
 */
export function MarkdownBlocks({ split }: { split: MarkdownSplit }) {
  return (
    <>
      <FinishedBlocks blocks={split.finished} />
      {split.finished.length > 0 && '\n'}
      <MarkdownDocument text={split.tail} />
    </>
  );
}

export interface MarkdownViewProps {
  text: string;
  /** Called with a checked http, https, mailto or tel address when a link is tapped. */
  onOpenLink: OpenLink;
}

/** GitHub flavoured Markdown whose cost per streamed piece stays that of its last block. */
export function MarkdownView({ text, onOpenLink }: MarkdownViewProps) {
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  // Blocks pay off only for a text that grows. A text drawn as it came (a stored answer) is one
  // document: cutting it first would cost a parse of its own and a renderer per block, seconds
  // for a long answer.
  const [firstText] = useState(text);
  return (
    <div className="chat-markdown">
      <OpenLinkContext value={onOpenLink}>
        {text === firstText ? (
          <MarkdownDocument text={text} />
        ) : (
          <MarkdownBlocks split={splitter.split(text)} />
        )}
      </OpenLinkContext>
    </div>
  );
}
