import {
  CloseDrawerEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  NewChatBeginEvent,
  RefreshMainListEvent,
  type Unsubscribe,
} from '../helpers/event_bus';
import { overlays } from '../helpers/overlays';
import { translate } from '../i18n';
import type { TitleRow } from '../models/model_manager';
import { DraftSaver } from '../views/draft_saver';
import type { MainProvider } from '../provider/main_provider';
import { ScreenState, type Detach } from '../screen_state';
import { AskDialog } from './dialogs';

/** Longer questions are cut to this many UTF-16 code units in their entry. */
export const titleLengthLimit = 70;

/**
 * The text an entry shows for a conversation's first question: a long one cut short on one line,
 * a short one exactly as typed, line breaks and leading spaces included.
 */
export function entryTitle(question: string | null): string {
  const text = question ?? '';
  if (text.length <= titleLengthLimit) return text;
  return `${text.slice(0, titleLengthLimit)}...`.replaceAll('\n', ' ').trimStart();
}

/** The side panel's list of stored conversations, newest first. */
export class _TitleListState extends ScreenState {
  _isLoading = false;
  _titles: TitleRow[] = [];
  /** Counts the requests to show the first entry again; the view scrolls up when it changes. */
  _scrollToTopCount = 0;

  private readonly provider: MainProvider;
  private loadsRunning = 0;

  constructor(provider: MainProvider) {
    super();
    this.provider = provider;
  }

  /** When the list appears: listen, then load and open the newest conversation. */
  protected override onAttach(showing: AbortSignal): Detach {
    const unsubscribes = this._initEventConnector();
    void this._loadData({ refresh: true, showing });
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }

  _initEventConnector(): Unsubscribe[] {
    const bus = MyEventBus.instance;
    return [
      bus.subscribe(RefreshMainListEvent, () => void this._loadData()),
      // The open conversation changed elsewhere: the highlight follows it.
      bus.subscribe(LoadHistoryGroupListEvent, () => this.redraw()),
      bus.subscribe(NewChatBeginEvent, () => this.redraw()),
    ];
  }

  /** The highlighted entry is the conversation open in the chat, wherever the list moved it. */
  _isSelected(row: TitleRow): boolean {
    return row.groupid === this.provider.groupId;
  }

  /**
   * Reloads the entries; with `refresh`, also opens the newest conversation, unless the `showing`
   * it was started for has ended by then (a remount starts its own).
   */
  async _loadData({
    refresh = false,
    showing,
  }: { refresh?: boolean; showing?: AbortSignal } = {}): Promise<void> {
    if (!this.mounted) return;
    this.loadsRunning++;
    this._isLoading = true;
    this.redraw();
    try {
      this._titles = await this.provider.database.getTitlesWithDrafts(DraftSaver.live);
      if (refresh && showing?.aborted !== true && this._titles.length > 0) this._selectTitle(0);
    } catch (error) {
      console.log(`Error loading conversations: ${String(error)}`);
      overlays().toast(error instanceof Error ? error.message : String(error));
    } finally {
      this.loadsRunning--;
      this._isLoading = this.loadsRunning > 0;
      this.redraw();
    }
  }

  /** Opens the conversation of the entry at `index` in the chat and closes the panel. */
  _selectTitle(index: number): void {
    const row = this._titles[index];
    if (!row) return;
    // A plain assignment: the store's listeners are not told; the events below are.
    this.provider.groupId = row.groupid;
    MyEventBus.instance.publish(new CloseDrawerEvent());
    MyEventBus.instance.publish(new LoadHistoryGroupListEvent());
    this.redraw();
  }

  /**
   * Deletes one conversation after the user confirmed. The chat is not told: a conversation open
   * there stays on screen and is listed again once a question is asked in it.
   */
  async _deleteQuestion(groupid: string): Promise<void> {
    const confirmed = await AskDialog.show(
      this,
      translate('l_delete_question'),
      translate('l_delete'),
    );
    if (confirmed !== true) return;
    await this.provider.database.deleteQuestions(groupid);
    void this._loadData();
    this._scrollToTopCount++;
    this.redraw();
  }
}
