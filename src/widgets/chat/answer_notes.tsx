import { translate } from '../../i18n';
import type { TextMessage } from '../../models/chat_message';

/**
 * What an answer says beyond its text when something went wrong: the reason it failed, as plain
 * text (it may be the server's own words), or that it could not be stored, with a retry.
 */
export function AnswerNotes({
  message,
  onRetrySave,
}: {
  message: TextMessage;
  onRetrySave: () => void;
}) {
  return (
    <>
      {message.failureReason !== undefined && (
        <div className="chat-answer-reason">{message.failureReason}</div>
      )}
      {message.saveFailure !== undefined && (
        <div className="chat-save-failed" role="alert">
          <span>
            {translate('l_save_failed')}
            {message.saveFailure}
          </span>
          {/* Fixed English, like the dialogs' OK and Cancel. */}
          <button type="button" className="chat-save-retry" onClick={onRetrySave}>
            Retry
          </button>
        </div>
      )}
    </>
  );
}
