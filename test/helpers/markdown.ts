import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import type { MarkdownFrame, StreamedMarkdown } from '../../src/widgets/chat/markdown_stream';
import { MarkdownChunks, MarkdownDocument } from '../../src/widgets/chat/markdown_view';

/** React's static rendering hoists a preload hint for pictures to the start; that is no content. */
const withoutPreloads = (html: string) => html.replace(/<link rel="preload"[^>]*>/g, '');

/** The text drawn whole, as one document. */
export const wholeRender = (text: string) =>
  withoutPreloads(renderToStaticMarkup(createElement(MarkdownDocument, { text })));

/** The chunks of a frame as the page draws them, joined as a whole document's blocks are. */
export function drawnChunks(frame: MarkdownFrame): string {
  const html = renderToStaticMarkup(createElement(MarkdownChunks, { frame }));
  // Static rendering marks where one text node ends and the next begins; in a page they join.
  return withoutPreloads(html)
    .replaceAll('<!-- -->', '')
    .replaceAll('</div><div class="chat-md-chunk">', '\n')
    .replace(/^<div class="chat-md-chunk">/, '')
    .replace(/<\/div>$/, '');
}

/** Runs the model's steps until nothing is left; the number of steps. */
export function settle(model: StreamedMarkdown): number {
  let steps = 0;
  while (model.work()) steps++;
  return steps;
}
