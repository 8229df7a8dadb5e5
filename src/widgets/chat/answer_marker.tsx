import { translate, type TranslationKey } from '../../i18n';
import { answerMarkers } from '../../models/answer_extras';

/** The text of each marker this build knows; a marker of another build shows nothing. */
const markerTextKeys: ReadonlyMap<string, TranslationKey> = new Map([
  [answerMarkers.stopped, 'l_stopped'],
  [answerMarkers.interrupted, 'l_interrupted'],
  [answerMarkers.cutOff, 'l_cut_off'],
]);

/** The translation key that tells how an answer ended, or null when there is nothing to say. */
export function markerTextKey(marker: string | null | undefined): TranslationKey | null {
  return (marker && markerTextKeys.get(marker)) || null;
}

/** One line under an answer that did not simply finish. */
export function AnswerMarker({ marker }: { marker: string | null | undefined }) {
  const key = markerTextKey(marker);
  if (key === null) return null;
  return (
    <div className="chat-answer-marker" data-marker={marker}>
      {translate(key)}
    </div>
  );
}
