import {
  ChangeTitleEvent,
  CloseDrawerEvent,
  MyEventBus,
  RefreshMainListEvent,
  ReloadModelEvent,
  type TitleAction,
  type Unsubscribe,
} from '../helpers/event_bus';
import type { MainProvider } from '../provider/main_provider';
import type { Capabilities } from '../provider/model_abilities';
import type { ModelEntry } from '../server';
import { ScreenState, type Detach } from '../screen_state';

/**
 * The title bar's action buttons, drawn apart from the shell around them: a screen announces its
 * buttons as it is first shown, and drawing the whole shell again for them would add that drawing
 * to the task that first shows it.
 */
export class _TitleActionsState extends ScreenState {
  /** The buttons of the latest ChangeTitleEvent; none before the first. */
  _actions: readonly TitleAction[] = [];
}

/** The shell's own state: side panel, title-bar actions, model menu and the pushed settings page. */
export class _MyDrawerState extends ScreenState {
  readonly provider: MainProvider;
  _isDrawerOpen = false;
  readonly _titleBar = new _TitleActionsState();
  _isModelMenuOpen = false;
  _isSettingsOpen = false;
  /** The menu's entries for the store's current listing. */
  private listedEntries: { models: readonly ModelEntry[]; names: readonly string[] } | null = null;

  constructor(provider: MainProvider) {
    super();
    this.provider = provider;
  }

  protected override onAttach(): Detach {
    const unsubscribes = this._initEventConnector();
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }

  _initEventConnector(): Unsubscribe[] {
    const bus = MyEventBus.instance;
    return [
      bus.subscribe(ChangeTitleEvent, (event) => {
        if (!this.mounted) return;
        this._titleBar._actions = event.actions;
        this._titleBar.redraw();
      }),
      bus.subscribe(CloseDrawerEvent, () => this._closeDrawer()),
      // The selector reads the store when it draws; the store may have changed without notifying.
      bus.subscribe(ReloadModelEvent, () => this.redraw()),
    ];
  }

  /** The buttons of the latest ChangeTitleEvent; none before the first. */
  get _titleActions(): readonly TitleAction[] {
    return this._titleBar._actions;
  }

  _handleMenuButtonPressed(): void {
    this._isDrawerOpen = true;
    this._isModelMenuOpen = false;
    this.redraw();
  }

  _closeDrawer(): void {
    if (!this._isDrawerOpen) return;
    this._isDrawerOpen = false;
    this.redraw();
  }

  /** The name in the title; empty when the server gave no model to choose. */
  _selectedModelName(): string {
    return this.provider.selectedModel ?? '';
  }

  /**
   * The menu's entries: the server's models in its order, or the selected name alone when the
   * server listed none. An entry without a name could not be asked for, so it is left out.
   */
  _modelEntries(): readonly string[] {
    const { models, selectedModel } = this.provider;
    if (models === null) return selectedModel ? [selectedModel] : [];
    // Made once per listing, not at every drawing: a server may list thousands.
    if (this.listedEntries?.models !== models) {
      this.listedEntries = { models, names: models.flatMap((entry) => entry.model || []) };
    }
    return this.listedEntries.names;
  }

  _capabilitiesOf(name: string): Capabilities | undefined {
    return this.provider.capabilitiesOf(name);
  }

  /** The menu has drawn these entries: what they can do is read, where not known yet. */
  readonly _entriesDrawn = (names: readonly string[]): void => {
    this.provider.readCapabilities(names);
  };

  _toggleModelMenu(): void {
    this._isModelMenuOpen = !this._isModelMenuOpen;
    this.redraw();
  }

  _closeModelMenu(): void {
    if (!this._isModelMenuOpen) return;
    this._isModelMenuOpen = false;
    this.redraw();
  }

  _chooseModel(name: string): void {
    this.provider.setSelectedModel(name);
    this._isModelMenuOpen = false;
    this.redraw();
  }

  _refreshList(): void {
    MyEventBus.instance.publish(new RefreshMainListEvent());
  }

  _openSettings(): void {
    this._isSettingsOpen = true;
    this.redraw();
  }

  _closeSettings(): void {
    if (!this._isSettingsOpen) return;
    this._isSettingsOpen = false;
    this.redraw();
  }

  /** The back button closes the settings page, else the side panel; false when neither is open. */
  _handleBackButton(): boolean {
    if (this._isSettingsOpen) {
      this._closeSettings();
      return true;
    }
    if (this._isDrawerOpen) {
      this._closeDrawer();
      return true;
    }
    return false;
  }
}
