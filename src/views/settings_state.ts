import { MyEventBus, NewChatBeginEvent, RefreshMainListEvent } from '../helpers/event_bus';
import { overlays } from '../helpers/overlays';
import { translate, type TranslationKey } from '../i18n';
import { platform } from '../platform';
import {
  keepAliveChoices,
  thinkChoices,
  type KeepAlive,
  type ThinkChoice,
} from '../provider/answer_settings';
import type { MainProvider } from '../provider/main_provider';
import { ScreenState, type Detach } from '../screen_state';
import { isUsableKey, originOf, splitSignIn } from '../server_auth';
import { AskDialog } from '../widgets/dialogs';
import type { Choice } from '../widgets/choice_field';
import type { TextBuffer } from '../widgets/text_fields';
import { HistoryTransfer } from './history_transfer';
import { whySheet } from './why_sheet_state';

// The pattern as written, escapes and all. "\w" stays ASCII: no "u" flag, which together with "i"
// would let in the Kelvin sign and the long s.
const serverAddressPattern = new RegExp(
  String.raw`^(http|https):\/\/([\w-]+\.)+[\w-]+(:\d+)?(\/[\w- .\/?%&=]*)?$`,
  'i',
);

const highestPort = 65535;

/** The pattern lets any digits through after the colon; no connection can use port 0 or 99999. */
function isPortInRange(portPart: string | undefined): boolean {
  if (portPart === undefined) return true;
  const port = Number(portPart.slice(1));
  return port >= 1 && port <= highestPort;
}

// A decimal number as people type it: "2", "-0.5", "0.", ".5", "1e-3". No comma separators.
const decimalPattern = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The typed temperature as a finite number, or null when the text is no number. */
export function parseTemperature(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  // "1e999" matches the pattern yet overflows; a stored infinity would break every request.
  return Number.isFinite(value) ? value : null;
}

/**
 * The shortest text that reads back to the same number, always with a fractional part or an
 * exponent: 1 gives "1.0", 0.5 gives "0.5", 1e21 gives "1e+21".
 */
export function temperatureText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

const thinkChoiceKeys: Record<ThinkChoice, TranslationKey> = {
  default: 'l_think_default',
  on: 'l_think_on',
  off: 'l_think_off',
};

const keepAliveKeys: Record<KeepAlive, TranslationKey> = {
  1: 'l_keep_alive_1s',
  300: 'l_keep_alive_5m',
  1800: 'l_keep_alive_30m',
  [-1]: 'l_keep_alive_forever',
};

/** The thinking choices in the language shown. */
export function thinkChoiceList(): Choice<ThinkChoice>[] {
  return thinkChoices.map((value) => ({ value, label: translate(thinkChoiceKeys[value]) }));
}

/** The keep-alive choices in the language shown. */
export function keepAliveChoiceList(): Choice<KeepAlive>[] {
  return keepAliveChoices.map((value) => ({ value, label: translate(keepAliveKeys[value]) }));
}

/** The settings screen: its three text buffers and what its fields, check button and cards do. */
export class _MySettingsState extends ScreenState {
  readonly _serverAddress: TextBuffer = { text: '' };
  readonly _instruction: TextBuffer = { text: '' };
  readonly _temperature: TextBuffer = { text: '' };
  /** The export and import cards' work. */
  readonly _history: HistoryTransfer;
  readonly _apiKey: TextBuffer = { text: '' };
  /** Whether the key field shows its text or dots. */
  _isKeyShown = false;
  private readonly provider: MainProvider;

  constructor(provider: MainProvider) {
    super();
    this.provider = provider;
    this._history = new HistoryTransfer(provider.database, () => this.redraw());
    // The first drawing already shows the store's values; the re-read waits for `attach`.
    this._fillFields();
  }

  protected override onAttach(): Detach {
    this._loadPreferences();
    return () => {};
  }

  /** Refills the fields from the store; an address typed but not checked is dropped. */
  _loadPreferences(): void {
    this.provider.loadPreferences().catch((error: unknown) => {
      console.log(`Error loading preferences: ${String(error)}`);
    });
    this._fillFields();
    this.redraw();
  }

  private _fillFields(): void {
    this._serverAddress.text = this.provider.baseUrl;
    this._instruction.text = this.provider.instruction;
    this._temperature.text = temperatureText(this.provider.temperature);
    this._apiKey.text = this.provider.apiKey;
  }

  _isValidUrl(url: string): boolean {
    const match = serverAddressPattern.exec(url);
    return match !== null && isPortInRange(match[3]);
  }

  /** A typed address takes effect only through the server check. */
  _onServerAddressChanged(): void {}

  _onInstructionChanged(text: string): void {
    this.provider.setInstruction(text);
  }

  _onTemperatureChanged(text: string): void {
    const value = parseTemperature(text);
    if (value === null) return;
    this.provider.setTemperature(value);
  }

  _onThinkChanged(choice: ThinkChoice): void {
    this.provider.setThink(choice);
    this.redraw();
  }

  _onKeepAliveChanged(seconds: KeepAlive): void {
    this.provider.setKeepAlive(seconds);
    this.redraw();
  }

  /**
   * Stores a well-formed address and tells whether its server listed the models. A user name and
   * password in the address become the server's sign-in and leave the address.
   */
  async _checkServer(): Promise<void> {
    const { address: url, signIn } = splitSignIn(this._serverAddress.text);
    if (signIn !== null) {
      this._serverAddress.text = url;
      this.redraw();
    }
    if (!this._isValidUrl(url)) {
      void AskDialog.show(this, translate('l_invalid_url'), translate('l_error'));
      return;
    }
    if (signIn !== null) this.provider.setSignIn(url, signIn);
    const reached = await this.provider.setBaseUrl(url);
    if (reached) overlays().toast(translate('l_success'));
    else overlays().toast(translate('l_error_url'), whySheet._action(this.provider));
  }

  // The server's key and sign-in.

  /** The key takes effect at once, for every request that follows. */
  _onApiKeyChanged(text: string): void {
    if (text !== this.provider.apiKey) this.provider.setApiKey(text);
    this.redraw();
  }

  _toggleKeyShown(): void {
    this._isKeyShown = !this._isKeyShown;
    this.redraw();
  }

  /** A typed key that cannot be sent in a header; it is kept but not used. */
  get _isKeyUnusable(): boolean {
    const key = this._apiKey.text;
    return key.trim() !== '' && !isUsableKey(key);
  }

  /** In a browser the key sits with the other preferences, and the screen says so. */
  get _isKeyInBrowserStorage(): boolean {
    return platform().secrets.keeping === 'browser-storage';
  }

  /** The user name of the sign-in kept for the stored address, if any. */
  get _signInUser(): string | null {
    const signIn = this.provider.signIn;
    return signIn !== null && signIn.origin === originOf(this.provider.baseUrl)
      ? signIn.user
      : null;
  }

  _forgetSignIn(): void {
    this.provider.setSignIn(this.provider.baseUrl, null);
    this.redraw();
  }

  async _deleteAllRecords(): Promise<void> {
    const confirmed = await AskDialog.show(this, 'Are you sure?', 'Delete all data');
    if (confirmed !== true) return;
    await this.provider.database.deleteAllRecords();
    MyEventBus.instance.publish(new NewChatBeginEvent());
    MyEventBus.instance.publish(new RefreshMainListEvent());
  }

  _versionLine(): string {
    return `${translate('l_version')}${this.provider.version} (${this.provider.buildNumber})`;
  }

  /** Where the platform has no settings page for apps, the screen leaves its card out. */
  get _hasAppSettings(): boolean {
    return platform().appSettings !== null;
  }

  async _openPage(url: string): Promise<void> {
    try {
      await platform().links.open(url);
    } catch (error) {
      console.log(`Error opening ${url}: ${String(error)}`);
    }
  }

  async _openAppSettings(): Promise<void> {
    try {
      await platform().appSettings?.open();
    } catch (error) {
      console.log(`Error opening the app's settings page: ${String(error)}`);
    }
  }
}
