import { IonSpinner } from '@ionic/react';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent,
  type RefObject,
} from 'react';
import { backgroundTasks } from '../../helpers/task_queue';
import type { LocaleTag } from '../../i18n';
import { assistantId, type ChatMessage, type TextMessage } from '../../models/chat_message';
import './chat.css';
import { platform } from '../../platform';
import { AnswerAnnouncer } from './answer_announcer';
import { bubbleMaxWidth, groupAndHeaders, prepareEmojiTest, type MessageLayout } from './layout';
import type { AnswerAction } from '../../views/chat_session';
import { MessageBubble } from './message_bubble';
import { spokenWords } from './spoken_words';
import { useNewestFirst } from './newest_first';
import { withLeaving, type ShownItem } from './presence';
import { animateScrollTop, easeInQuad } from './scroll';

/** After a new answer appears, the list waits this long, then scrolls to it over `scrollMs`. */
const scrollDelayMs = 100;
const scrollMs = 200;
/** What a tap on the list leaves to the control it hits. */
const controls = 'button, a[href], input, textarea, select, label, [role="button"], [tabindex]';

/** Takes the focus from whatever holds it, which closes the on-screen keyboard. */
export function blurActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export interface ChatListProps {
  /** Newest first; the newest is drawn at the bottom. */
  messages: readonly ChatMessage[];
  /** While true no answer shows its action row. */
  isGenerating: boolean;
  /** A conversation is being loaded; a spinner shows while none of it is on screen yet. */
  isLoading: boolean;
  /** Shown, centred, when there are no messages and nothing is loading. */
  emptyText: string;
  /** Language of the date headers, e.g. "ko-KR". */
  locale: LocaleTag;
  /** An answer's action button: 0 ask again, 1 copy, 2 share, 3 delete. */
  onAction: (action: AnswerAction, message: TextMessage) => void;
  /** A tapped link's checked http, https, mailto or tel address. */
  onOpenLink: (url: string) => void;
  /** A tap that no control takes; the focus has already been taken from the input. */
  onBackgroundTap?: () => void;
}

interface Entry {
  readonly message: ChatMessage;
  readonly layout: MessageLayout;
}

/** A function of stable identity that always runs the latest `callback`. */
function useStableCallback<A extends unknown[]>(callback: (...args: A) => void) {
  const latest = useRef(callback);
  useLayoutEffect(() => {
    latest.current = callback;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * The width of an element, followed as it changes. It is read at once only while something is
 * drawn by it: the read forces a layout, which for an empty list is left to the frame, where the
 * observer reports the width first.
 */
function useWidth(element: RefObject<HTMLElement | null>, neededNow: boolean): number {
  const [width, setWidth] = useState(0);
  const readNow = neededNow && width === 0;
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const observer = new ResizeObserver(() => setWidth(target.clientWidth));
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  useLayoutEffect(() => {
    if (readNow && element.current) setWidth(element.current.clientWidth);
  }, [element, readNow]);
  return width;
}

/** An answer whose stream has brought nothing yet: it shows only that it waits. */
function waitsForItsStream(message: ChatMessage): boolean {
  return (
    message.authorId === assistantId &&
    'streaming' in message &&
    message.streaming === true &&
    message.streamedText === undefined
  );
}

/** What tells that the person scrolls the list themselves. */
const userScrollEvents = ['wheel', 'touchstart', 'pointerdown'] as const;

/**
 * Scrolls to the newest message, after a short wait, whenever it becomes another answer: a new
 * placeholder, or an answer at the bottom of a reloaded conversation. Questions, pictures and
 * streamed updates of the same answer leave the scroll position alone, and a person scrolling
 * the list stops the movement.
 */
function useScrollToNewAnswer(
  scroller: RefObject<HTMLElement | null>,
  newest: ChatMessage | undefined,
) {
  const newestId = useRef<string | undefined>(undefined);
  const pending = useRef<{ timer?: ReturnType<typeof setTimeout>; stop?: () => void }>({});
  useEffect(() => {
    if (newest?.id === newestId.current) return;
    newestId.current = newest?.id;
    if (newest?.authorId !== assistantId) return;
    const current = pending.current;
    clearTimeout(current.timer);
    current.timer = setTimeout(() => {
      current.stop?.();
      // The list runs bottom up: scroll position 0 shows the newest message.
      if (scroller.current) {
        const duration = platform().appearance.prefersReducedMotion() ? 0 : scrollMs;
        current.stop = animateScrollTop(scroller.current, 0, duration, easeInQuad);
      }
    }, scrollDelayMs);
  }, [newest, scroller]);
  useEffect(() => {
    const current = pending.current;
    const element = scroller.current;
    const stop = () => current.stop?.();
    for (const type of userScrollEvents) element?.addEventListener(type, stop, { passive: true });
    return () => {
      for (const type of userScrollEvents) element?.removeEventListener(type, stop);
      clearTimeout(current.timer);
      current.stop?.();
    };
  }, [scroller]);
}

/**
 * The text of each answer as it finishes, for the polite live region; a new node each time, so
 * that the same text twice is still announced twice.
 */
function useAnnouncement(messages: readonly ChatMessage[], isGenerating: boolean) {
  const [announcer] = useState(() => new AnswerAnnouncer());
  const [announcement, setAnnouncement] = useState<{ text: string; count: number } | null>(null);
  useEffect(() => {
    // Every answer's words will need their thread or part: readied while idle before the first
    // question, not in the task that draws an answer's end. Idle tasks get no turn in a burst.
    const load = backgroundTasks.post(() => spokenWords.prepare());
    // The emoji test's patterns are compiled on first use, otherwise in the task that sends.
    const prepare = backgroundTasks.post(prepareEmojiTest);
    return () => {
      load();
      prepare();
    };
  }, []);
  useEffect(() => {
    // A new answer on its way: the last one's words, heard already, need not stay.
    if (isGenerating) setAnnouncement(null);
    const markdown = announcer.next(messages, isGenerating);
    if (markdown === null) return;
    spokenWords.of(markdown).then(
      (text) => setAnnouncement((last) => ({ text, count: (last?.count ?? 0) + 1 })),
      (error: unknown) => console.log(`Error announcing an answer: ${String(error)}`),
    );
  }, [announcer, messages, isGenerating]);
  return announcement;
}

/**
 * The conversation: bubbles from the bottom up, answers on the right and questions and pictures
 * on the left, with date headers, grouping, the action rows under answers, and animations as
 * messages come and go.
 */
export const ChatList = memo(function ChatList(props: ChatListProps) {
  const { messages, isGenerating, isLoading, emptyText, locale } = props;
  const onAction = useStableCallback(props.onAction);
  const onOpenLink = useStableCallback(props.onOpenLink);
  const onBackgroundTap = useStableCallback(() => props.onBackgroundTap?.());
  const scroller = useRef<HTMLDivElement>(null);
  useScrollToNewAnswer(scroller, messages[0]);

  const layouts = groupAndHeaders(messages, Date.now(), locale);
  // Newest first, a run of `messages` that may leave out the newest for a frame or two.
  const drawn = useNewestFirst(messages, waitsForItsStream);
  const maxWidth = bubbleMaxWidth(useWidth(scroller, drawn.length > 0));
  const firstDrawn = drawn.length > 0 ? messages.indexOf(drawn[0]) : 0;
  const [shown, setShown] = useState<{
    source: readonly ChatMessage[] | null;
    items: ShownItem<Entry>[];
  }>({ source: null, items: [] });
  let items = shown.items;
  if (shown.source !== drawn) {
    items = withLeaving(
      shown.items,
      drawn.map((message, index) => ({
        key: message.id,
        value: { message, layout: layouts[firstDrawn + index] },
      })),
    );
    setShown({ source: drawn, items });
  }
  const layoutOf = new Map(messages.map((message, index) => [message.id, layouts[index]]));

  const onLeft = useCallback((key: string) => {
    setShown((state) => ({
      ...state,
      items: state.items.filter((item) => !(item.leaving && item.key === key)),
    }));
  }, []);

  const announcement = useAnnouncement(messages, isGenerating);

  const onClick = (event: MouseEvent<HTMLElement>) => {
    const control = event.target instanceof Element ? event.target.closest(controls) : null;
    if (control && event.currentTarget.contains(control)) return;
    blurActiveElement();
    onBackgroundTap();
  };

  return (
    <div className="chat-list" onClick={onClick}>
      {/*
       * The scroller runs bottom up, so the newest message sits on the input bar; inside it the
       * messages come oldest first, the order in which they are read. The log is not live: a
       * streamed answer would be read piece by piece. A finished one is announced below.
       */}
      <div className="chat-scroll" ref={scroller}>
        <div className="chat-log" role="log" aria-live="off">
          {items.toReversed().map((item) => (
            <ChatItem
              key={item.key}
              message={item.value.message}
              layout={layoutOf.get(item.key) ?? item.value.layout}
              leaving={item.leaving}
              maxWidth={maxWidth}
              isGenerating={isGenerating && item.value.message.authorId === assistantId}
              onAction={onAction}
              onOpenLink={onOpenLink}
              onLeft={onLeft}
            />
          ))}
        </div>
      </div>
      <div className="chat-announcer" role="status" aria-live="polite" aria-atomic="true">
        {announcement && <span key={announcement.count}>{announcement.text}</span>}
      </div>
      {/* It stays until the first question is drawn, a frame after the key press. */}
      {drawn.length === 0 && !isLoading && <div className="chat-empty">{emptyText}</div>}
      {/*
       * A reload of the conversation on screen keeps its bubbles up until the rows come: a
       * spinner over them would only flicker after every stored answer.
       */}
      {isLoading && messages.length === 0 && (
        <div className="chat-loading">
          <IonSpinner name="circular" />
        </div>
      )}
    </div>
  );
});

interface ChatItemProps {
  message: ChatMessage;
  layout: MessageLayout;
  leaving: boolean;
  maxWidth: number;
  isGenerating: boolean;
  onAction: (action: AnswerAction, message: TextMessage) => void;
  onOpenLink: (url: string) => void;
  onLeft: (key: string) => void;
}

const ChatItem = memo(
  function ChatItem({ message, layout, leaving, onLeft, ...bubble }: ChatItemProps) {
    const own = message.authorId === assistantId;
    return (
      <div
        className={leaving ? 'chat-item chat-item-leaving' : 'chat-item'}
        style={{ marginBottom: layout.gapBelow }}
        inert={leaving}
        aria-hidden={leaving || undefined}
        onAnimationEnd={(event) => {
          if (leaving && event.target === event.currentTarget) onLeft(message.id);
        }}
      >
        <div className="chat-item-body">
          {layout.header !== null && <div className="chat-date-header">{layout.header}</div>}
          <div className={own ? 'chat-row chat-row-own' : 'chat-row chat-row-other'}>
            <MessageBubble message={message} groupedWithNext={layout.groupedWithNext} {...bubble} />
          </div>
        </div>
      </div>
    );
  },
  (before, after) =>
    before.message === after.message &&
    before.leaving === after.leaving &&
    before.maxWidth === after.maxWidth &&
    before.isGenerating === after.isGenerating &&
    before.layout.gapBelow === after.layout.gapBelow &&
    before.layout.header === after.layout.header &&
    before.layout.groupedWithNext === after.layout.groupedWithNext &&
    before.onAction === after.onAction &&
    before.onOpenLink === after.onOpenLink &&
    before.onLeft === after.onLeft,
);
