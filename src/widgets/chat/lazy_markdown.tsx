import { LazyPart, useLazyPart } from '../../helpers/lazy_part';
import type { MarkdownViewProps } from './markdown_view';
import './lazy_markdown.css';

/** The Markdown renderer, a chunk of its own. */
export const markdownRenderer = new LazyPart('the Markdown renderer', async () => {
  const module = await import('./markdown_view');
  module.warmUp();
  return module.MarkdownView;
});

/** The chat's Markdown view; the text as it stands until the renderer has loaded. */
export function MarkdownView(props: MarkdownViewProps) {
  const renderer = useLazyPart(markdownRenderer);
  if (renderer.status === 'loaded') {
    const Renderer = renderer.value;
    return <Renderer {...props} />;
  }
  return <div className="chat-markdown chat-markdown-plain">{String(props.text)}</div>;
}
