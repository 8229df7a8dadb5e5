import { translate } from '../../i18n';
import type { AnswerExtras } from '../../models/answer_extras';
import { secondsText } from './thinking_part';

const nanosecondsPerSecond = 1e9;

/** Tokens per second and, when it took over a second, the model's load time; null when unknown. */
export function answerDetailsText(extras: AnswerExtras): string | null {
  const parts: string[] = [];
  const { evalCount, evalDuration, loadDuration } = extras;
  if (evalCount !== null && evalDuration !== null && evalDuration > 0) {
    const rate = evalCount / (evalDuration / nanosecondsPerSecond);
    parts.push(`${rate.toFixed(1)} ${translate('l_tokens_per_second')}`);
  }
  if (loadDuration !== null && loadDuration > nanosecondsPerSecond) {
    parts.push(`${translate('l_load_time')} ${secondsText(loadDuration / nanosecondsPerSecond)} s`);
  }
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The small line under a finished answer. */
export function AnswerDetails({ extras }: { extras: AnswerExtras }) {
  const text = answerDetailsText(extras);
  return text === null ? null : <div className="chat-answer-details">{text}</div>;
}
