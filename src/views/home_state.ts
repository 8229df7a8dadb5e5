import { chatboxEllipsesOutline, globeOutline, shareSocialOutline } from 'ionicons/icons';
import {
  ChangeTitleEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  NewChatBeginEvent,
  RefreshMainListEvent,
  ReloadModelEvent,
  type Unsubscribe,
} from '../helpers/event_bus';
import { AwakeWhileStreaming } from '../helpers/awake_while_streaming';
import { overlays } from '../helpers/overlays';
import { StorageWarning } from '../helpers/storage_warning';
import { translate } from '../i18n';
import { answerMarkers, noExtras, type AnswerExtras } from '../models/answer_extras';
import {
  assistantId,
  userId,
  type ChatMessage,
  type CustomMessage,
  type TextMessage,
} from '../models/chat_message';
import { localTimestamp, type Draft, type HistoryRow, type NewPair } from '../models/model_manager';
import { platform } from '../platform';
import { NotPictureError } from '../platform/types';
import { thinkField, type KeepAlive, type ThinkChoice } from '../provider/answer_settings';
import type { MainProvider } from '../provider/main_provider';
import type { ChatRequest, ServerClient } from '../server';
import { ScreenState, type Detach } from '../screen_state';
import { AskDialog } from '../widgets/dialogs';
import { DraftSaver, tapPieces } from './draft_saver';
import { draftIdOf, interruptedMessages } from './interrupted_answers';
import { answerEnding, failureReason } from './answer_ending';
import {
  askServer,
  isThinking,
  nothingStreamed,
  readAnswer,
  thinkingSeconds,
  type StreamedAnswer,
} from './answer_stream';
import {
  animationFrames,
  answerActions,
  attributionLine,
  parseStoredTime,
  requestMessages,
  storedMessageId,
  type AnswerAction,
  type FrameClock,
  type PairPart,
} from './chat_session';
import { whySheet } from './why_sheet_state';

/** The text of the chat input field; change it through `_MyHomeState.setInput`. */
export interface InputText {
  text: string;
}

const placeholderAnswer = '...';

/** How long a failed answer's draft waits to see whether the page is going away. */
const failedDraftGraceMs = 250;

const now = (): number => Math.floor(Date.now());

function textMessage(authorId: string, text: string, createdAt?: number): TextMessage {
  return { kind: 'text', id: crypto.randomUUID(), authorId, text, createdAt };
}

function imageMessage(data: string, id: string): CustomMessage {
  return { kind: 'custom', id, authorId: userId, metadata: { data, type: 'image' } };
}

/** One stored pair as the clipboard and the share sheet get it. */
function pairText(row: HistoryRow): string {
  return `${row.question ?? ''}\n\n${row.answer ?? ''}\n\n${row.engine ?? ''}\n${row.created ?? ''}`;
}

/** The message ids of one pair's parts. */
type PairIds = Readonly<Record<PairPart, string>>;

/** A streamed pair that is stored but not yet found among the stored rows. */
interface StoredLivePair {
  readonly groupId: string;
  readonly question: string;
  readonly answer: string;
  readonly image: string | null;
  readonly ids: PairIds;
}

/** A pair that could not be stored, with everything needed to store it again. */
interface UnsavedPair {
  readonly pair: NewPair;
  readonly extras: AnswerExtras;
  /** The draft kept while it streamed; storing the pair drops it. */
  readonly draftId: string;
  readonly live: StoredLivePair;
  readonly question: TextMessage;
  answer: TextMessage;
  /** A retry is under way. */
  retrying: boolean;
}

/** The same message as `previous` when nothing shown differs, so its bubble need not draw again. */
function sameOrNew(previous: ChatMessage | undefined, next: ChatMessage): ChatMessage {
  if (!previous || previous.kind !== next.kind || previous.createdAt !== next.createdAt)
    return next;
  if (previous.kind === 'text' && next.kind === 'text') {
    if (previous.text !== next.text || !sameExtras(previous.extras, next.extras)) return next;
    if (previous.failureReason !== next.failureReason) return next;
    if (previous.saveFailure !== next.saveFailure) return next;
  }
  const [a, b] = [previous.metadata ?? {}, next.metadata ?? {}];
  const keys = Object.keys(b);
  const same = keys.length === Object.keys(a).length && keys.every((key) => a[key] === b[key]);
  return same ? previous : next;
}

function sameExtras(a: AnswerExtras | undefined, b: AnswerExtras | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (Object.keys(noExtras) as (keyof AnswerExtras)[]).every((key) => a[key] === b[key]);
}

/** What is kept beside a streamed answer: its thinking, how it ended and the server's counters. */
function extrasOf(answer: StreamedAnswer, marker: string | null): AnswerExtras {
  return {
    marker,
    thinking: answer.thinking === '' ? null : answer.thinking,
    thinkingSeconds: thinkingSeconds(answer),
    evalCount: answer.done?.eval_count ?? null,
    evalDuration: answer.done?.eval_duration ?? null,
    loadDuration: answer.done?.load_duration ?? null,
  };
}

/** One question being answered, with everything it was sent with. */
interface Generation {
  readonly groupId: string;
  readonly instruction: string;
  readonly model: string | null;
  readonly client: ServerClient | null;
  readonly temperature: number;
  readonly think: ThinkChoice;
  readonly keepAlive: KeepAlive;
  /** Aborts the request when the user stops the answer. */
  readonly stop: AbortController;
  /** Resolves when the pairs asked before it in its conversation are stored or given up. */
  readonly earlierStored: Promise<void>;
  /** Lets the pairs asked after it be stored. */
  readonly release: () => void;
  /** False once the stream has ended; the pair may still wait to be stored. */
  streaming: boolean;
  /** The row it was stored as. */
  rowId?: number;
  /** The picture sent with the question. */
  readonly image: string | null;
  /** The id of the picture's message; the stored pair's picture keeps it. */
  readonly pictureId: string;
  readonly question: TextMessage;
  /** The live answer; its id finds it in `_messages` wherever it has moved. */
  answer: TextMessage;
  /** Lets the screen sleep again, once no other answer streams. */
  readonly endAwake: () => void;
  /** Keeps the text so far, should the app be closed before the answer ends. */
  readonly draft: DraftSaver;
}

/**
 * The chat screen's state: the messages shown, the stored pairs of the open conversation, the
 * picture waiting for the next question, and the streamed generation of answers.
 *
 * `_messages` is newest first and is replaced, never changed in place, at every change.
 */
export class _MyHomeState extends ScreenState {
  _messages: ChatMessage[] = [];
  /** The stored pairs of the open conversation as last loaded, newest first. */
  _histories: HistoryRow[] = [];
  /** Base64 of the picture chosen for the next question. */
  _pendingImage: string | null = null;
  /** The input field's text; the view shows it and writes it back with `setInput`. */
  readonly _inputController: InputText = { text: '' };
  _isLoading = false;
  /** True while any question is being answered. */
  _isGenerating = false;
  /** Set by the view: takes the focus from the input field, which closes the on-screen keyboard. */
  onBlurInput: (() => void) | null = null;

  private readonly provider: MainProvider;
  /** When streamed text is drawn: at most once per frame. */
  private readonly frames: FrameClock;
  /** The answers cut off by an earlier run that the open conversation shows. */
  private _interrupted: Draft[] = [];
  /** Questions still being answered, in the order they were sent. */
  private readonly _generations: Generation[] = [];
  /** Counts list rebuilds; a load whose rows arrive after a newer rebuild began is dropped. */
  private _listVersion = 0;
  /** The conversation `_messages` shows; reloading it keeps the list up while the rows come. */
  private _shownGroupId: string | null = null;
  /** The id of the pending picture's message. */
  private _pendingPictureId: string = crypto.randomUUID();
  /** Streamed pairs that are stored, until a load finds their rows. */
  private readonly _storedLivePairs: StoredLivePair[] = [];
  /** The ids that a streamed pair's bubbles had, by its row: they keep them at every load. */
  private readonly _liveIdsByRow = new Map<number, PairIds>();
  /** By conversation: resolves when every pair asked there so far is stored or given up. */
  private readonly _askingOrder = new Map<string, Promise<void>>();
  /** Answered pairs whose storing failed: shown with their conversation until a retry stores them. */
  private readonly _unsavedPairs: UnsavedPair[] = [];
  private readonly _storageWarning = new StorageWarning();

  constructor(provider: MainProvider, frames: FrameClock = animationFrames) {
    super();
    this.provider = provider;
    this.frames = frames;
  }

  protected override onAttach(showing: AbortSignal): Detach {
    const unsubscribes = this._initEventConnector();
    // The shell around this screen attaches after it (effects run child first): the title-bar
    // actions go out once this commit's effects have all run, so that the shell hears them.
    queueMicrotask(() => {
      if (!showing.aborted) this._init();
    });
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }

  _initEventConnector(): Unsubscribe[] {
    const bus = MyEventBus.instance;
    return [
      bus.subscribe(LoadHistoryGroupListEvent, () => void this._loadHistoryChats()),
      bus.subscribe(NewChatBeginEvent, () => this._newNote()),
    ];
  }

  _init(): void {
    MyEventBus.instance.publish(
      new ChangeTitleEvent([
        { label: 'l_check_server', icon: globeOutline, run: () => void this._reloadServerModel() },
        { label: 'l_new_conversation', icon: chatboxEllipsesOutline, run: () => this._newNote() },
        {
          label: 'l_share_conversation',
          icon: shareSocialOutline,
          run: () => void this._shareAll(),
        },
      ]),
    );
  }

  /** An answer of the shown conversation is streaming, so it can be stopped. */
  get _canStop(): boolean {
    return this._stoppable() !== undefined;
  }

  /** Stops the newest answer of the shown conversation; what came of it is kept. */
  _stopGeneration(): void {
    this._stoppable()?.stop.abort();
    // The button goes at once, before the stream has wound down.
    this.redraw();
  }

  private _stoppable(): Generation | undefined {
    return this._generations.findLast(
      (generation) =>
        generation.streaming &&
        !generation.stop.signal.aborted &&
        generation.groupId === this.provider.groupId,
    );
  }

  /** A picture waits for a model whose capabilities leave out seeing pictures. */
  get _pictureMayNotShow(): boolean {
    if (this._pendingImage === null) return false;
    const capabilities = this.provider.capabilitiesOf(this.provider.selectedModel);
    return Array.isArray(capabilities) && !capabilities.includes('vision');
  }

  setInput(text: string): void {
    this._inputController.text = text;
    this.redraw();
  }

  /**
   * What the send action runs. Without a model that the server listed, a question could only be
   * refused by the server, so nothing is sent and the text stays in the field: false.
   */
  _send(text: string): boolean {
    if (!this._hasListedModel()) {
      overlays().toast(translate('l_no_model'));
      return false;
    }
    void this._beginAsking(text);
    return true;
  }

  private _hasListedModel(): boolean {
    const { models, selectedModel } = this.provider;
    return models?.some((entry) => entry.model === selectedModel) ?? false;
  }

  async _beginAsking(text: string): Promise<void> {
    // The focus stays in the field, so the next question can be typed at once.
    const question = textMessage(userId, text, now());
    this._messages = [question, ...this._messages];
    this.redraw();
    await this._startGeneration(question);
  }

  /** Streams the answer to one question into its own bubble and stores the pair at the end. */
  async _startGeneration(
    question: TextMessage,
    image: string | null = this._pendingImage,
  ): Promise<void> {
    const provider = this.provider;
    const groupId = provider.groupId;
    // Pairs are stored in the order they were asked, whichever answer ends first.
    const earlierStored = this._askingOrder.get(groupId) ?? Promise.resolve();
    let release = () => {};
    const stored = new Promise<void>((resolve) => (release = resolve));
    const allStored = earlierStored.then(() => stored);
    this._askingOrder.set(groupId, allStored);
    void allStored.then(() => {
      if (this._askingOrder.get(groupId) === allStored) this._askingOrder.delete(groupId);
    });
    const generation: Generation = {
      groupId,
      instruction: provider.instruction,
      model: provider.selectedModel,
      client: provider.client,
      temperature: provider.temperature,
      think: provider.think,
      keepAlive: provider.keepAlive,
      stop: new AbortController(),
      earlierStored,
      release,
      streaming: true,
      image,
      pictureId: this._pendingPictureId,
      question,
      answer: { ...textMessage(assistantId, placeholderAnswer, now()), streaming: true },
      endAwake: AwakeWhileStreaming.instance.begin(),
      draft: new DraftSaver(provider.database, {
        id: crypto.randomUUID(),
        groupid: groupId,
        instruction: provider.instruction,
        question: question.text,
        image,
        engine: provider.selectedModel ?? '',
        asked: localTimestamp(new Date()),
      }),
    };
    // The picture goes with this question; it is given back should the answer fail.
    if (image === this._pendingImage) this._pendingImage = null;
    this._generations.push(generation);
    this._isGenerating = true;
    this._messages = [generation.answer, ...this._messages];
    this.redraw();

    let outcome: { answer: StreamedAnswer; model: string; error?: unknown };
    try {
      outcome = await this._streamAnswer(generation);
    } catch (error) {
      outcome = { answer: nothingStreamed, model: generation.model ?? '', error };
    }
    const { answer, model, error } = outcome;
    generation.draft.stop();
    const stopped = error !== undefined && generation.stop.signal.aborted;
    const ending = stopped ? null : answerEnding(answer, error);
    if ((stopped && !answer.received) || ending?.kind === 'failed') {
      if (ending?.kind === 'failed') this._showFailure(generation, ending.error);
      else this._withdrawQuestion(generation);
      // Cut off because the app went away (a closing page aborts its requests, and may still run
      // this): an interruption, whose text is kept for the next start. A page that is still here
      // and shown a moment later had a plain failure, which keeps nothing.
      const dropDraft = () => void provider.database.deleteDraft(generation.draft.id);
      if (stopped) dropDraft();
      else {
        setTimeout(() => {
          if (!platform().lifecycle.isHidden()) dropDraft();
        }, failedDraftGraceMs);
      }
      this._endGeneration(generation);
      generation.release();
      this.redraw();
      return;
    }
    if (ending?.kind === 'cut_off') console.log(`The answer was cut off: ${String(error ?? '')}`);
    const marker = stopped
      ? answerMarkers.stopped
      : ending?.kind === 'cut_off'
        ? answerMarkers.cutOff
        : null;
    generation.streaming = false;
    this._showAnswer(generation, answer);
    this._showAnswerMessage(generation, endedMessage(generation.answer));
    this._isGenerating = this._generations.some((g) => g.streaming);
    this.redraw();
    const pair: StoredLivePair = {
      groupId: generation.groupId,
      question: question.text,
      answer: `${String(answer.text)}${attributionLine(model)}`,
      image: generation.image,
      ids: { picture: generation.pictureId, question: question.id, answer: generation.answer.id },
    };
    await generation.earlierStored;
    const newPair: NewPair = {
      groupid: pair.groupId,
      instruction: generation.instruction,
      question: pair.question,
      answer: pair.answer,
      image: pair.image,
      engine: model,
      // The answer's own time, kept should a retry store it later.
      created: localTimestamp(new Date()),
    };
    const extras = extrasOf(answer, marker);
    this._storedLivePairs.push(pair);
    try {
      generation.rowId = await provider.database.insertPair(newPair, {
        extras,
        draftId: generation.draft.id,
      });
    } catch (saveError) {
      // Logged by the database. The answer stays on screen, unsaved, so nothing is lost.
      this._storedLivePairs.splice(this._storedLivePairs.indexOf(pair), 1);
      this._keepUnsaved(generation, pair, newPair, extras, saveError);
    }
    void this._storageWarning.check();
    this._endGeneration(generation);
    generation.release();
    MyEventBus.instance.publish(new RefreshMainListEvent());
    if (provider.groupId === generation.groupId) void this._loadHistoryChats();
  }

  /**
   * What came of the answer, the model that wrote it and the error that ended it early, if any;
   * what has come shows once per frame. An error before the stream opens is thrown.
   */
  private async _streamAnswer(
    generation: Generation,
  ): Promise<{ answer: StreamedAnswer; model: string; error?: unknown }> {
    const { client, model } = generation;
    if (!client) throw new Error('Asking the server: no server client');
    if (!model) throw new Error('Asking the server: no model selected');
    // The conversation's stored pairs as they are now: the shown list may still be loading.
    const history = await this.provider.database.getDetails(generation.groupId);
    // Written behind that read, so that the request goes out no later than it would without it.
    generation.draft.start();
    const request: ChatRequest = {
      model,
      messages: requestMessages(
        generation.instruction,
        history,
        generation.question.text,
        generation.image,
      ),
      temperature: generation.temperature,
      think: thinkField(generation.think, this.provider.capabilitiesOf(model)),
      keepAlive: generation.keepAlive,
    };
    const pieces = tapPieces(askServer(client, request, generation.stop.signal), (content) =>
      generation.draft.append(content),
    );
    const outcome = await readAnswer(pieces, this.frames, (shown) =>
      this._showAnswer(generation, shown),
    );
    return { ...outcome, model };
  }

  /** A pair that could not be stored stays on screen with the reason and a retry. */
  private _keepUnsaved(
    generation: Generation,
    live: StoredLivePair,
    pair: NewPair,
    extras: AnswerExtras,
    error: unknown,
  ): void {
    const answer: TextMessage = {
      ...generation.answer,
      extras,
      isThinking: false,
      saveFailure: saveFailureText(error),
    };
    this._showAnswerMessage(generation, answer);
    this._unsavedPairs.push({
      pair,
      extras,
      draftId: generation.draft.id,
      live,
      question: generation.question,
      answer,
      retrying: false,
    });
  }

  /** Stores an unsaved pair again; it keeps its bubbles, and says why should it fail again. */
  private async _retrySave(answerId: string): Promise<void> {
    const unsaved = this._unsavedPairs.find((entry) => entry.answer.id === answerId);
    if (!unsaved || unsaved.retrying) return;
    unsaved.retrying = true;
    this._storedLivePairs.push(unsaved.live);
    try {
      await this.provider.database.insertPair(unsaved.pair, {
        extras: unsaved.extras,
        draftId: unsaved.draftId,
      });
    } catch (error) {
      this._storedLivePairs.splice(this._storedLivePairs.indexOf(unsaved.live), 1);
      unsaved.retrying = false;
      this._replaceUnsavedAnswer(unsaved, {
        ...unsaved.answer,
        saveFailure: saveFailureText(error),
      });
      void this._storageWarning.check();
      return;
    }
    this._unsavedPairs.splice(this._unsavedPairs.indexOf(unsaved), 1);
    MyEventBus.instance.publish(new RefreshMainListEvent());
    if (this.provider.groupId === unsaved.pair.groupid) await this._loadHistoryChats();
  }

  private _replaceUnsavedAnswer(unsaved: UnsavedPair, answer: TextMessage): void {
    const shown = unsaved.answer;
    unsaved.answer = answer;
    this._messages = this._messages.map((message) => (message === shown ? answer : message));
    this.redraw();
  }

  /** A failed answer says so in its bubble; the picture waits for the next question. */
  private _showFailure(generation: Generation, error: unknown): void {
    const reason = failureReason(error);
    this._showAnswerMessage(generation, {
      ...answerFields(generation.answer),
      text: translate('l_error_1'),
      streaming: false,
      ...(reason !== null && { failureReason: reason }),
    });
    console.log(String(error));
    if (generation.image !== null && this._pendingImage === null) {
      this._setPendingImage(generation.image);
    }
  }

  /**
   * A question stopped before anything came goes as if it had not been asked: its bubbles leave,
   * the text goes back into an empty field and the picture waits again.
   */
  private _withdrawQuestion(generation: Generation): void {
    const gone = new Set([generation.question.id, generation.answer.id]);
    const keepPicture = generation.image !== null && this._pendingImage === null;
    if (!keepPicture) gone.add(generation.pictureId);
    this._messages = this._messages.filter((message) => !gone.has(message.id));
    if (keepPicture) {
      this._pendingImage = generation.image;
      this._pendingPictureId = generation.pictureId;
    }
    if (this._inputController.text === '') this._inputController.text = generation.question.text;
  }

  /** Puts what came into the generation's own answer. */
  private _showAnswer(generation: Generation, answer: StreamedAnswer): void {
    const thinking = answer.thinking !== '';
    const fields = {
      ...answerFields(generation.answer),
      extras: thinking
        ? { ...noExtras, thinking: answer.thinking, thinkingSeconds: thinkingSeconds(answer) }
        : undefined,
      isThinking: isThinking(answer),
      streaming: true,
    };
    const { text } = answer;
    this._showAnswerMessage(
      generation,
      answer.received
        ? // Joined only when read: the bubble reads what came a range at a time.
          {
            ...fields,
            streamedText: text,
            get text() {
              return String(text);
            },
          }
        : { ...fields, text: placeholderAnswer },
    );
  }

  /** Replaces the generation's answer message; nothing shows while it is off screen. */
  private _showAnswerMessage(generation: Generation, next: TextMessage): void {
    const shown = generation.answer;
    generation.answer = next;
    const index = this._messages.findIndex((message) => message.id === shown.id);
    if (index === -1) return;
    this._messages = this._messages.map((message, i) =>
      i === index ? generation.answer : message,
    );
    this.redraw();
  }

  private _endGeneration(generation: Generation): void {
    generation.endAwake();
    generation.draft.end();
    this._generations.splice(this._generations.indexOf(generation), 1);
    this._isGenerating = this._generations.some((g) => g.streaming);
  }

  /**
   * Rebuilds the list from the stored pairs of the current conversation. Every stored message has
   * the same id at every load, and an unchanged one stays the same object, so a reload draws only
   * what changed.
   */
  async _loadHistoryChats(): Promise<void> {
    const version = ++this._listVersion;
    const groupId = this.provider.groupId;
    this._isLoading = true;
    // Another conversation goes at once; the one shown stays until its rows have come.
    if (this._shownGroupId !== groupId) this._messages = [];
    this._shownGroupId = groupId;
    this.redraw();
    let rows: HistoryRow[];
    let extras: Map<number, AnswerExtras>;
    let drafts: Draft[];
    try {
      [rows, extras, drafts] = await Promise.all([
        this.provider.database.getDetails(groupId),
        this._readExtras(groupId),
        this.provider.database.getDrafts(groupId),
      ]);
    } catch (error) {
      console.log(`Error loading the conversation: ${String(error)}`);
      if (version !== this._listVersion) return;
      this._isLoading = false;
      this.redraw();
      overlays().toast(String(error));
      return;
    }
    if (version !== this._listVersion) return;
    this._histories = rows;
    const previous = new Map(this._messages.map((message) => [message.id, message]));
    this._messages = [];
    for (const row of [...rows].reverse()) {
      const ids = this._pairIds(row);
      if (row.image !== null) this._makeImageMessageAdd(row.image, ids.picture);
      const time = parseStoredTime(row.created);
      this._makeMessageAdd(userId, row.question ?? '', ids.question, time, row.id);
      this._makeMessageAdd(
        assistantId,
        row.answer ?? '',
        ids.answer,
        time,
        row.id,
        extras.get(row.id),
      );
    }
    this._addInterrupted(drafts);
    this._addLiveMessages(new Set(rows.map((row) => row.id)));
    this._messages = this._messages.map((message) => sameOrNew(previous.get(message.id), message));
    this._isLoading = false;
    if (this.mounted) this.redraw();
  }

  /** Without its extras a conversation still shows, only without thinking and markers. */
  private async _readExtras(groupId: string): Promise<Map<number, AnswerExtras>> {
    try {
      return await this.provider.database.getExtras(groupId);
    } catch (error) {
      console.log(`Error loading the answers' extras: ${String(error)}`);
      return new Map();
    }
  }

  /**
   * Shows after the stored pairs the answers cut off by an earlier run of the app, each as the
   * pair it was, marked and with its own two actions. The drafts of answers still streaming (or
   * waiting to be stored, or shown unsaved) in this page are theirs, and show as those do.
   */
  private _addInterrupted(drafts: readonly Draft[]): void {
    const live = new Set([
      ...this._generations.map((generation) => generation.draft.id),
      ...this._unsavedPairs.map((unsaved) => unsaved.draftId),
    ]);
    this._interrupted = drafts.filter((draft) => !live.has(draft.id));
    for (const draft of this._interrupted) {
      this._messages = [...interruptedMessages(draft), ...this._messages];
    }
  }

  /** The draft an interrupted answer's message shows, if it still is one; it is taken away. */
  private _takeInterrupted(message: ChatMessage): Draft | undefined {
    const id = draftIdOf(message);
    const draft = this._interrupted.find((other) => other.id === id);
    if (draft) this._interrupted = this._interrupted.filter((other) => other !== draft);
    return draft;
  }

  /**
   * Stores an interrupted answer as a pair with the text that came, as a stopped answer is; the
   * pair keeps the time it was asked and its mark. With no text at all, nothing is stored and the
   * question goes back into the input field, as for a stop before anything came.
   */
  async _keepInterrupted(message: ChatMessage): Promise<void> {
    const draft = this._takeInterrupted(message);
    if (!draft) return;
    const database = this.provider.database;
    if (draft.answer === '') {
      await database.deleteDraft(draft.id);
      if (this._inputController.text === '') this._inputController.text = draft.question;
    } else {
      await database.insertQuestionFromDraft(
        draft.id,
        {
          groupid: draft.groupid,
          instruction: draft.instruction,
          question: draft.question,
          answer: draft.answer + attributionLine(draft.engine),
          image: draft.image,
          engine: draft.engine,
          created: draft.asked,
        },
        { ...noExtras, marker: answerMarkers.interrupted },
      );
      MyEventBus.instance.publish(new RefreshMainListEvent());
    }
    if (this.provider.groupId === draft.groupid) await this._loadHistoryChats();
  }

  /** Drops an interrupted answer and sends its question again, with its picture, here. */
  async _askInterruptedAgain(message: ChatMessage): Promise<void> {
    const draft = this._takeInterrupted(message);
    if (!draft) return;
    this._messages = this._messages.filter((shown) => draftIdOf(shown) !== draft.id);
    void this.provider.database.deleteDraft(draft.id);
    this.onBlurInput?.();
    const question = textMessage(userId, draft.question, now());
    this._messages = [question, ...this._messages];
    this.redraw();
    await this._startGeneration(question, draft.image);
  }

  /** The ids of a stored pair's messages: those it streamed with, if it was streamed here. */
  private _pairIds(row: HistoryRow): PairIds {
    const known = this._liveIdsByRow.get(row.id);
    if (known) return known;
    const index = this._storedLivePairs.findIndex(
      (pair) =>
        pair.groupId === row.groupid &&
        pair.question === row.question &&
        pair.answer === row.answer &&
        pair.image === row.image,
    );
    if (index !== -1) {
      const [pair] = this._storedLivePairs.splice(index, 1);
      this._liveIdsByRow.set(row.id, pair.ids);
      return pair.ids;
    }
    const id = (part: PairPart) => storedMessageId(row.id, part);
    return { picture: id('picture'), question: id('question'), answer: id('answer') };
  }

  /**
   * Shows below the stored pairs what is not stored yet: the questions of this conversation still
   * being answered, with their live answers, then the picture that will go with the next question.
   */
  private _addLiveMessages(storedRows: ReadonlySet<number> = new Set()): void {
    for (const generation of this._generations) {
      if (generation.groupId !== this.provider.groupId) continue;
      // Stored just now and already among the rows read.
      if (generation.rowId !== undefined && storedRows.has(generation.rowId)) continue;
      if (generation.image !== null) {
        this._makeImageMessageAdd(generation.image, generation.pictureId);
      }
      this._messages = [generation.answer, generation.question, ...this._messages];
    }
    for (const unsaved of this._unsavedPairs) {
      if (unsaved.pair.groupid === this.provider.groupId) this._placeUnsaved(unsaved);
    }
    if (this._pendingImage !== null) {
      this._makeImageMessageAdd(this._pendingImage, this._pendingPictureId);
    }
  }

  /** An unsaved pair goes where it was asked: above every message that came after it. */
  private _placeUnsaved(unsaved: UnsavedPair): void {
    // Stored pairs carry whole seconds: one stored in the second it was asked came after it.
    const askedSecond = Math.floor((unsaved.question.createdAt ?? 0) / 1000) * 1000;
    let at = 0;
    while (at < this._messages.length) {
      const time = this._messages[at].createdAt;
      if (time !== undefined && time < askedSecond) break;
      at++;
    }
    // A picture has no time; it is passed with the newer question it belongs to.
    const pair: ChatMessage[] = [unsaved.answer, unsaved.question];
    if (unsaved.pair.image !== null) {
      pair.push(imageMessage(unsaved.pair.image, unsaved.live.ids.picture));
    }
    this._messages = [...this._messages.slice(0, at), ...pair, ...this._messages.slice(at)];
  }

  _makeMessageAdd(
    authorId: string,
    text: string,
    id: string,
    createdAt: number | undefined,
    rowId: number,
    extras?: AnswerExtras,
  ): void {
    const message: TextMessage = {
      kind: 'text',
      id,
      authorId,
      text,
      createdAt,
      metadata: { id: rowId },
      ...(extras && { extras }),
    };
    this._messages = [message, ...this._messages];
    if (this.mounted) this.redraw();
  }

  _makeImageMessageAdd(data: string, id: string = crypto.randomUUID()): void {
    this._messages = [imageMessage(data, id), ...this._messages];
    if (this.mounted) this.redraw();
  }

  async _handleAttachmentPressed(): Promise<void> {
    let data: string | null;
    try {
      data = await platform().picker.pickImage();
    } catch (error) {
      console.log(`Error picking a picture: ${String(error)}`);
      if (error instanceof NotPictureError) overlays().toast(translate('l_not_picture'));
      return;
    }
    if (data === null) return;
    this._setPendingImage(data);
  }

  /** Makes the picture pending and shows it, as a message of its own. */
  private _setPendingImage(data: string): void {
    this._pendingImage = data;
    this._pendingPictureId = crypto.randomUUID();
    this._makeImageMessageAdd(data, this._pendingPictureId);
  }

  /** Starts an empty conversation; `question`, if given, waits in the input field unsent. */
  _newNote(question?: string): void {
    this.provider.groupId = crypto.randomUUID();
    this._shownGroupId = this.provider.groupId;
    // A load still under way belongs to the conversation left behind.
    this._listVersion++;
    this._isLoading = false;
    this._messages = [];
    this._histories = [];
    this._interrupted = [];
    if (question !== undefined) this._inputController.text = question;
    this._addLiveMessages();
    this.redraw();
  }

  async _shareAll(): Promise<void> {
    const text = this._histories.map((row) => `${pairText(row)}\n\n`).join('');
    await this._share(text);
  }

  private async _share(text: string): Promise<void> {
    try {
      const result = await platform().share.share(text);
      if (result === 'copied') overlays().toast(translate('l_copyed'));
    } catch (error) {
      console.log(`Error sharing: ${String(error)}`);
    }
  }

  async _reloadServerModel(): Promise<void> {
    const connected = await this.provider.checkServerConnection();
    if (connected) overlays().toast(translate('l_success'));
    else overlays().toast(translate('l_error_url'), whySheet._action(this.provider));
    MyEventBus.instance.publish(new ReloadModelEvent());
    this.redraw();
  }

  /** Runs one of the buttons under an answer on the stored pair the answer belongs to. */
  async _menuRunner(action: AnswerAction, message: ChatMessage): Promise<void> {
    if (action === answerActions.resendInterrupted) return this._askInterruptedAgain(message);
    if (action === answerActions.keepInterrupted) return this._keepInterrupted(message);
    if (action === answerActions.retrySave) {
      await this._retrySave(message.id);
      return;
    }
    const rowId = message.metadata?.id;
    if (typeof rowId !== 'number') return;
    const database = this.provider.database;
    let rows: HistoryRow[];
    try {
      rows = await database.getDetailsById(rowId);
    } catch (error) {
      console.log(`Error reading the pair: ${String(error)}`);
      return;
    }
    const row = rows[0];
    if (row === undefined) return;
    switch (action) {
      case answerActions.askAgain:
        this._newNote(row.question ?? '');
        return;
      case answerActions.copy:
        try {
          await platform().clipboard.writeText(pairText(row));
        } catch (error) {
          console.log(`Error copying: ${String(error)}`);
          return;
        }
        overlays().toast(translate('l_copyed'));
        return;
      case answerActions.share:
        await this._share(pairText(row));
        return;
      case answerActions.delete:
        await this._deletePair(rowId);
        return;
    }
  }

  private async _deletePair(rowId: number): Promise<void> {
    const confirmed = await AskDialog.show(
      this,
      translate('l_delete_question'),
      translate('l_delete'),
    );
    if (confirmed !== true) return;
    const database = this.provider.database;
    await database.deleteRecord(rowId);
    let remaining: HistoryRow[];
    try {
      remaining = await database.getDetails(this.provider.groupId);
    } catch (error) {
      console.log(`Error reading the conversation: ${String(error)}`);
      return;
    }
    if (remaining.length > 0) {
      await this._loadHistoryChats();
      return;
    }
    MyEventBus.instance.publish(new RefreshMainListEvent());
    this._newNote();
  }
}

/** What identifies a live answer's message; its text, which may be long, is not read. */
function answerFields(
  message: TextMessage,
): Pick<TextMessage, 'kind' | 'id' | 'authorId' | 'createdAt'> {
  return {
    kind: message.kind,
    id: message.id,
    authorId: message.authorId,
    createdAt: message.createdAt,
  };
}

/** The answer as it ended: its text joined once, the string that is stored too. */
function endedMessage(message: TextMessage): TextMessage {
  return {
    ...answerFields(message),
    text: String(message.streamedText ?? message.text),
    extras: message.extras,
    isThinking: message.isThinking,
    streaming: false,
  };
}

/** The database's reason, short enough for a line under the answer. */
function saveFailureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}
