import { chatboxEllipsesOutline, globeOutline, shareSocialOutline } from 'ionicons/icons';
import {
  ChangeTitleEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  NewChatBeginEvent,
  RefreshMainListEvent,
  ReloadModelEvent,
} from '../helpers/event_bus';
import { overlays } from '../helpers/overlays';
import { translate } from '../i18n';
import {
  assistantId,
  userId,
  withText,
  type ChatMessage,
  type CustomMessage,
  type TextMessage,
} from '../models/chat_message';
import type { HistoryRow } from '../models/model_manager';
import { platform } from '../platform';
import type { MainProvider } from '../provider/main_provider';
import type { ChatRequest, ServerClient, ServerMessage } from '../server';
import { ScreenState } from '../screen_state';
import { AskDialog } from '../widgets/dialogs';

/** The text of the chat input field; change it through `_MyHomeState.setInput`. */
export interface InputText {
  text: string;
}

/** The four buttons under an answer, by number: ask again, copy, share, delete. */
export const answerActions = { askAgain: 0, copy: 1, share: 2, delete: 3 } as const;
export type AnswerAction = (typeof answerActions)[keyof typeof answerActions];

const placeholderAnswer = '...';

/** How long streamed pieces may be drawn back to back before the browser gets a turn. */
const frameBudgetMs = 16;

/** Our line at the end of every stored answer: a blank line, then the model in italics. */
export function attributionLine(model: string): string {
  return `\n\n_Tellur - ${model}_`;
}

const now = (): number => Math.floor(Date.now());

function textMessage(authorId: string, text: string, createdAt?: number): TextMessage {
  return { kind: 'text', id: crypto.randomUUID(), authorId, text, createdAt };
}

function imageMessage(data: string): CustomMessage {
  return {
    kind: 'custom',
    id: crypto.randomUUID(),
    authorId: userId,
    metadata: { data, type: 'image' },
  };
}

const storedTimePattern = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A stored "yyyy-MM-dd HH:mm:ss" as local time in milliseconds since the epoch; undefined for any
 * other text, an impossible date included, so that one bad row costs its time and nothing more.
 */
export function parseStoredTime(text: string | null): number | undefined {
  const match = text === null ? null : storedTimePattern.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) return undefined;
  const date = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are, which the Date constructor would not.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date.getTime();
}

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return leap ? 29 : 28;
}

/** One stored pair as the clipboard and the share sheet get it. */
function pairText(row: HistoryRow): string {
  return `${row.question ?? ''}\n\n${row.answer ?? ''}\n\n${row.engine ?? ''}\n${row.created ?? ''}`;
}

/** The stored answer as the model wrote it, without our attribution line. */
function modelAnswer(row: HistoryRow): string {
  const answer = row.answer ?? '';
  const attribution = attributionLine(row.engine ?? '');
  return answer.endsWith(attribution) ? answer.slice(0, -attribution.length) : answer;
}

/**
 * What the model is told: the instruction, then the conversation oldest pair first, then the new
 * question with the picture sent along (an empty list when there is none). Stored pictures are not
 * sent again.
 */
function requestMessages(
  instruction: string,
  newestFirst: readonly HistoryRow[],
  question: string,
  image: string | null,
): ServerMessage[] {
  const history = [...newestFirst].reverse().flatMap((row): ServerMessage[] => [
    { role: 'user', content: row.question ?? '' },
    { role: 'assistant', content: modelAnswer(row) },
  ]);
  return [
    { role: 'system', content: instruction },
    ...history,
    { role: 'user', content: question, images: image === null ? [] : [image] },
  ];
}

/** One question being answered, with everything it was sent with. */
interface Generation {
  readonly groupId: string;
  readonly instruction: string;
  readonly model: string | null;
  readonly client: ServerClient | null;
  readonly temperature: number;
  /** The picture sent with the question. */
  readonly image: string | null;
  readonly question: TextMessage;
  /** The live answer; its id finds it in `_messages` wherever it has moved. */
  answer: TextMessage;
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
  /** Questions still being answered, in the order they were sent. */
  private readonly _generations: Generation[] = [];
  /** Counts list rebuilds; a load whose rows arrive after a newer rebuild began is dropped. */
  private _listVersion = 0;

  constructor(provider: MainProvider) {
    super();
    this.provider = provider;
    this._initEventConnector();
    this._init();
  }

  _initEventConnector(): void {
    const bus = MyEventBus.instance;
    bus.subscribe(LoadHistoryGroupListEvent, () => void this._loadHistoryChats());
    bus.subscribe(NewChatBeginEvent, () => this._newNote());
  }

  _init(): void {
    MyEventBus.instance.publish(
      new ChangeTitleEvent([
        { label: 'Check server', icon: globeOutline, run: () => void this._reloadServerModel() },
        { label: 'New conversation', icon: chatboxEllipsesOutline, run: () => this._newNote() },
        { label: 'Share conversation', icon: shareSocialOutline, run: () => void this._shareAll() },
      ]),
    );
  }

  setInput(text: string): void {
    this._inputController.text = text;
    this.redraw();
  }

  async _beginAsking(text: string): Promise<void> {
    this.onBlurInput?.();
    const question = textMessage(userId, text, now());
    this._messages = [question, ...this._messages];
    this.redraw();
    await this._startGeneration(question);
  }

  /** Streams the answer to one question into its own bubble and stores the pair at the end. */
  async _startGeneration(question: TextMessage): Promise<void> {
    const provider = this.provider;
    const generation: Generation = {
      groupId: provider.groupId,
      instruction: provider.instruction,
      model: provider.selectedModel,
      client: provider.client,
      temperature: provider.temperature,
      image: this._pendingImage,
      question,
      answer: textMessage(assistantId, placeholderAnswer, now()),
    };
    // The picture goes with this question; it is given back should the answer fail.
    this._pendingImage = null;
    this._generations.push(generation);
    this._isGenerating = true;
    this._messages = [generation.answer, ...this._messages];
    this.redraw();

    let answer: { text: string; model: string };
    try {
      answer = await this._streamAnswer(generation);
    } catch (error) {
      this._showAnswer(generation, translate('l_error_1'));
      console.log(String(error));
      this._endGeneration(generation);
      if (generation.image !== null && this._pendingImage === null) {
        this._pendingImage = generation.image;
        this._makeImageMessageAdd(generation.image);
      }
      this.redraw();
      return;
    }
    this._endGeneration(generation);
    this.redraw();
    await provider.database.insertQuestion(
      generation.groupId,
      generation.instruction,
      question.text,
      answer.text + attributionLine(answer.model),
      generation.image,
      answer.model,
    );
    MyEventBus.instance.publish(new RefreshMainListEvent());
    if (provider.groupId === generation.groupId) void this._loadHistoryChats();
  }

  /**
   * The whole answer and the model that wrote it; every piece shows as it comes. Leaving the loop
   * early, by an error too, cancels the stream.
   */
  private async _streamAnswer(generation: Generation): Promise<{ text: string; model: string }> {
    const { client, model } = generation;
    if (!client) throw new Error('Asking the server: no server client');
    if (!model) throw new Error('Asking the server: no model selected');
    // The conversation's stored pairs as they are now: the shown list may still be loading.
    const history = await this.provider.database.getDetails(generation.groupId);
    const request: ChatRequest = {
      model,
      messages: requestMessages(
        generation.instruction,
        history,
        generation.question.text,
        generation.image,
      ),
      temperature: generation.temperature,
    };
    let text = '';
    // Pieces that queued up while the last ones were drawn would otherwise all be drawn in one
    // task; giving the browser a turn between them keeps the screen and the input alive.
    let since = performance.now();
    for await (const piece of client.streamChat(request)) {
      text += piece.message.content;
      this._showAnswer(generation, text);
      if (performance.now() - since > frameBudgetMs) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        since = performance.now();
      }
    }
    return { text, model };
  }

  /** Puts the text into the generation's own answer; nothing shows while it is off screen. */
  private _showAnswer(generation: Generation, text: string): void {
    const shown = generation.answer;
    generation.answer = withText(shown, text);
    const index = this._messages.findIndex((message) => message.id === shown.id);
    if (index === -1) return;
    this._messages = this._messages.map((message, i) =>
      i === index ? generation.answer : message,
    );
    this.redraw();
  }

  private _endGeneration(generation: Generation): void {
    this._generations.splice(this._generations.indexOf(generation), 1);
    this._isGenerating = this._generations.length > 0;
  }

  /** Rebuilds the list from the stored pairs of the current conversation. */
  async _loadHistoryChats(): Promise<void> {
    const version = ++this._listVersion;
    const groupId = this.provider.groupId;
    this._isLoading = true;
    this._messages = [];
    this.redraw();
    let rows: HistoryRow[];
    try {
      rows = await this.provider.database.getDetails(groupId);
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
    for (const row of [...rows].reverse()) {
      if (row.image !== null) this._makeImageMessageAdd(row.image);
      const time = parseStoredTime(row.created);
      this._makeMessageAdd(userId, row.question ?? '', crypto.randomUUID(), time, row.id);
      this._makeMessageAdd(assistantId, row.answer ?? '', crypto.randomUUID(), time, row.id);
    }
    this._addLiveMessages();
    this._isLoading = false;
    if (this.mounted) this.redraw();
  }

  /**
   * Shows below the stored pairs what is not stored yet: the questions of this conversation still
   * being answered, with their live answers, then the picture that will go with the next question.
   */
  private _addLiveMessages(): void {
    for (const generation of this._generations) {
      if (generation.groupId !== this.provider.groupId) continue;
      if (generation.image !== null) this._makeImageMessageAdd(generation.image);
      this._messages = [generation.answer, generation.question, ...this._messages];
    }
    if (this._pendingImage !== null) this._makeImageMessageAdd(this._pendingImage);
  }

  _makeMessageAdd(
    authorId: string,
    text: string,
    id: string,
    createdAt: number | undefined,
    rowId: number,
  ): void {
    const message: TextMessage = {
      kind: 'text',
      id,
      authorId,
      text,
      createdAt,
      metadata: { id: rowId },
    };
    this._messages = [message, ...this._messages];
    if (this.mounted) this.redraw();
  }

  _makeImageMessageAdd(data: string): void {
    this._messages = [imageMessage(data), ...this._messages];
    if (this.mounted) this.redraw();
  }

  async _handleAttachmentPressed(): Promise<void> {
    let data: string | null;
    try {
      data = await platform().picker.pickImage();
    } catch (error) {
      console.log(`Error picking a picture: ${String(error)}`);
      return;
    }
    if (data === null) return;
    this._pendingImage = data;
    this._makeImageMessageAdd(data);
  }

  /** Starts an empty conversation; `question`, if given, waits in the input field unsent. */
  _newNote(question?: string): void {
    this.provider.groupId = crypto.randomUUID();
    // A load still under way belongs to the conversation left behind.
    this._listVersion++;
    this._isLoading = false;
    this._messages = [];
    this._histories = [];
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
    overlays().toast(translate(connected ? 'l_success' : 'l_error_url'));
    MyEventBus.instance.publish(new ReloadModelEvent());
    this.redraw();
  }

  /** Runs one of the buttons under an answer on the stored pair the answer belongs to. */
  async _menuRunner(action: AnswerAction, message: ChatMessage): Promise<void> {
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
