import { useCallback, useEffect } from 'react';
import { translate } from '../i18n';
import { useLocale } from '../locale_context';
import { platform } from '../platform';
import { useProvider } from '../provider/main_provider';
import { useScreenState } from '../screen_state';
import { blurActiveElement, ChatList, type ChatListProps } from '../widgets/chat/chat_list';
import { InputBar } from '../widgets/chat/input_bar';
import { parseTurns } from '../widgets/chat/parse_turns';
import { _MyHomeState } from './home_state';
import './home_view.css';

export { _MyHomeState };

function openLink(url: string): void {
  platform()
    .links.open(url)
    .catch((error: unknown) => console.log(`Error opening ${url}: ${String(error)}`));
}

/** The chat screen: the conversation above, the input bar below. */
export function MyHome() {
  const locale = useLocale();
  const provider = useProvider();
  // Streamed text is handed on only once the parser can take it: it could not show before.
  const state = useScreenState(() => new _MyHomeState(provider, parseTurns.paced));
  useEffect(() => {
    state.onBlurInput = blurActiveElement;
  }, [state]);

  // Stable, so that the list and the bar draw again only when what they show changes: a key
  // typed redraws no bubble, and a streamed piece no input bar.
  const onAction = useCallback<ChatListProps['onAction']>(
    (action, message) => void state._menuRunner(action, message),
    [state],
  );
  const onChange = useCallback((text: string) => state.setInput(text), [state]);
  const onSend = useCallback((text: string) => state._send(text), [state]);
  const onAttach = useCallback(() => void state._handleAttachmentPressed(), [state]);
  const onStop = useCallback(() => state._stopGeneration(), [state]);

  const emptyText = translate(provider.isServerConnected ? 'l_no_conversation' : 'l_no_server');
  return (
    <div className="home-view">
      <main className="home-main">
        <ChatList
          messages={state._messages}
          isGenerating={state._isGenerating}
          isLoading={state._isLoading}
          emptyText={emptyText}
          locale={locale}
          onAction={onAction}
          onOpenLink={openLink}
        />
      </main>
      <InputBar
        value={state._inputController.text}
        onChange={onChange}
        onSend={onSend}
        onAttach={onAttach}
        placeholder={translate('l_input_question')}
        canStop={state._canStop}
        onStop={onStop}
        warning={state._pictureMayNotShow ? translate('l_no_vision') : null}
      />
    </div>
  );
}
