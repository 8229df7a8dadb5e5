import { ConnectionDoctor, type DoctorOptions } from '../connection_doctor';
import { fillIn, type Diagnosis } from '../connection_diagnosis';
import { overlays, type ToastAction } from '../helpers/overlays';
import { translate } from '../i18n';
import { platform } from '../platform';
import type { MainProvider } from '../provider/main_provider';
import { ScreenState } from '../screen_state';

/**
 * The "Why?" sheet after a failed server check: it examines the server at the stored address
 * and shows the cause with its fix. One for the whole app, drawn by the shell.
 */
export class _WhySheetState extends ScreenState {
  _isOpen = false;
  _isLooking = false;
  _diagnosis: Diagnosis | null = null;
  /** The address examined, as shown. */
  _address = '';
  private provider: MainProvider | null = null;
  private readonly doctorOptions: DoctorOptions;
  /** Counts the examinations, so that one overtaken by another or by closing is dropped. */
  private examination = 0;

  constructor(doctorOptions: DoctorOptions = {}) {
    super();
    this.doctorOptions = doctorOptions;
  }

  /** The toast button that opens the sheet for the store's server. */
  _action(provider: MainProvider): ToastAction {
    return { label: translate('l_why'), run: () => void this._open(provider) };
  }

  async _open(provider: MainProvider): Promise<void> {
    this.provider = provider;
    this._isOpen = true;
    await this._lookAgain();
  }

  async _lookAgain(): Promise<void> {
    const provider = this.provider;
    if (!provider) return;
    const examination = ++this.examination;
    this._address = provider.baseUrl;
    this._isLooking = true;
    this._diagnosis = null;
    this.redraw();
    const doctor = new ConnectionDoctor(platform().runtime, this.doctorOptions);
    const diagnosis = await doctor.examine({
      address: provider.baseUrl,
      headers: provider.serverHeaders(),
    });
    if (examination !== this.examination) return;
    this._diagnosis = diagnosis;
    this._isLooking = false;
    this.redraw();
  }

  _close(): void {
    this.examination++;
    this._isOpen = false;
    this._isLooking = false;
    this.redraw();
  }

  /** The cause and its fix in the interface language. */
  _explanation(): string {
    const diagnosis = this._diagnosis;
    return diagnosis ? fillIn(translate(diagnosis.key), diagnosis.values) : '';
  }

  /** The origin a browser's server must allow; the apps' origins are allowed by default. */
  get _shownOrigin(): string | null {
    const runtime = platform().runtime;
    return runtime.target === 'browser' ? runtime.origin : null;
  }

  get _canOpenAppSettings(): boolean {
    return this._diagnosis?.cause === 'local_network' && platform().appSettings !== null;
  }

  async _copySetting(): Promise<void> {
    const setting = this._diagnosis?.setting;
    if (setting === undefined) return;
    try {
      await platform().clipboard.writeText(setting);
      overlays().toast(translate('l_copyed'));
    } catch (error) {
      console.log(`Error copying the setting: ${String(error)}`);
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

export const whySheet = new _WhySheetState();
