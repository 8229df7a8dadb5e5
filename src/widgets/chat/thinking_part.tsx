import { useState } from 'react';
import { translate } from '../../i18n';
import { MarkdownView } from './lazy_markdown';

/** Seconds as people read them: tenths below ten, whole seconds above. */
export function secondsText(seconds: number): string {
  return seconds < 10 ? seconds.toFixed(1) : String(Math.round(seconds));
}

export interface ThinkingPartProps {
  text: string;
  /** How long the model thought, once known. */
  seconds: number | null;
  /** The model is still thinking. */
  live: boolean;
  /** The answer text has begun; the thinking then folds away unless the user opened it. */
  answerBegun: boolean;
  onOpenLink: (url: string) => void;
}

/**
 * A thinking model's reasoning above its answer: open while it streams, folded once the answer
 * begins. Drawn as Markdown by the same rules as answers, and only while open.
 */
export function ThinkingPart({ text, seconds, live, answerBegun, onOpenLink }: ThinkingPartProps) {
  // Null follows the default; a tap on the summary makes it the user's choice.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const open = chosen ?? (live && !answerBegun);
  const title =
    live || seconds === null
      ? translate(live ? 'l_thinking' : 'l_thought')
      : `${translate('l_thought')} ${secondsText(seconds)} s`;
  return (
    <details
      className="chat-thinking"
      open={open}
      onToggle={(event) => {
        const nowOpen = event.currentTarget.open;
        if (nowOpen !== open) setChosen(nowOpen);
      }}
    >
      <summary className="chat-thinking-title">{title}</summary>
      {open && (
        <div className="chat-thinking-text">
          <MarkdownView text={text} streaming={live} onOpenLink={onOpenLink} />
        </div>
      )}
    </details>
  );
}
