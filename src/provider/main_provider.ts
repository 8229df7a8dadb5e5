import { createContext, useContext } from 'react';
import { defaultBaseUrl } from '../config';
import { QDatabase } from '../models/model_manager';
import { platform } from '../platform';
import type { PackageInfo, Preferences } from '../platform/types';
import { ServerClient, type ModelEntry } from '../server';
import {
  authHeaders,
  originOf,
  readStoredSignIn,
  secretNames,
  type SignIn,
  type StoredSignIn,
} from '../server_auth';
import {
  defaultKeepAlive,
  readKeepAlive,
  readThinkChoice,
  type KeepAlive,
  type ThinkChoice,
} from './answer_settings';
import { ModelAbilities, modelsReadAtOnce, type Capabilities } from './model_abilities';
import { serverProbe } from '../server_probe';
import { prefKeys } from './pref_keys';

export const noModelsName = 'No Ollama Models';
export const defaultInstruction = 'You are a helpful assistant.';
export const defaultTemperature = 0.5;

/** Starts a preference write that nobody waits for; a failed write is not the user's concern. */
function writeInBackground(write: Promise<void>, key: string): void {
  write.catch((error: unknown) => console.log(`Error writing preference ${key}: ${String(error)}`));
}

/** The one observable state of the app: settings, what is known of the server, the open conversation. */
export class MainProvider {
  prefs: Preferences;
  packageInfo: PackageInfo | null = null;
  database: QDatabase;
  isInitialized = false;
  isServerConnected = false;
  version = '1.0.0';
  buildNumber = 0;
  baseUrl: string = defaultBaseUrl;
  client: ServerClient | null = null;
  models: ModelEntry[] | null = null;
  selectedModel: string | null = null;
  instruction = defaultInstruction;
  groupId: string = crypto.randomUUID();
  temperature = defaultTemperature;
  /** The server's key, '' for none: kept in the platform's secret store and never logged. */
  apiKey = '';
  /** The user name and password typed into an address, for the server they were typed for. */
  signIn: StoredSignIn | null = null;
  think: ThinkChoice = 'default';
  keepAlive: KeepAlive = defaultKeepAlive;
  /** What the listed models can do, known once `/api/show` has answered. */
  readonly abilities = new ModelAbilities();

  private readonly listeners = new Set<() => void>();
  private secretWrites: Promise<void> = Promise.resolve();

  constructor() {
    this.prefs = platform().preferences;
    this.database = QDatabase.instance;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    await this.loadPreferences();
    await this._loadCredentials();
    this.client = this._newClient(this.baseUrl);
    await this.checkServerConnection();
    await this._initPackageInfo();
    await this.database.init();
    this.isInitialized = true;
    this.notifyListeners();
  }

  async loadPreferences(): Promise<void> {
    this.temperature = (await this.prefs.getDouble(prefKeys.temperature)) ?? defaultTemperature;
    this.baseUrl = (await this.prefs.getString(prefKeys.baseUrl)) ?? this.baseUrl;
    this.instruction = (await this.prefs.getString(prefKeys.instruction)) ?? this.instruction;
    this.think = readThinkChoice(await this.prefs.getString(prefKeys.think));
    this.keepAlive = readKeepAlive(await this.prefs.getDouble(prefKeys.keepAlive));
    this.notifyListeners();
  }

  async checkServerConnection(): Promise<boolean> {
    if (await this._isOllamaOpen()) {
      this.isServerConnected = true;
      return this._loadModels();
    }
    this.selectedModel = noModelsName;
    return false;
  }

  setSelectedModel(name: string): void {
    this.selectedModel = name;
    writeInBackground(this.prefs.setString(prefKeys.selectedModel, name), prefKeys.selectedModel);
    this.notifyListeners();
  }

  setTemperature(value: number): void {
    this.temperature = value;
    writeInBackground(this.prefs.setDouble(prefKeys.temperature, value), prefKeys.temperature);
    this.notifyListeners();
  }

  setThink(choice: ThinkChoice): void {
    this.think = choice;
    writeInBackground(this.prefs.setString(prefKeys.think, choice), prefKeys.think);
    this.notifyListeners();
  }

  setKeepAlive(seconds: KeepAlive): void {
    this.keepAlive = seconds;
    writeInBackground(this.prefs.setDouble(prefKeys.keepAlive, seconds), prefKeys.keepAlive);
    this.notifyListeners();
  }

  /** What a model of the current server can do; undefined while not known or not asked. */
  capabilitiesOf(model: string | null): Capabilities | undefined {
    return this.abilities.of(this.client, model);
  }

  setInstruction(text: string): void {
    this.instruction = text;
    writeInBackground(this.prefs.setString(prefKeys.instruction, text), prefKeys.instruction);
    this.notifyListeners();
  }

  /** Stores and uses the address whatever the outcome; true when the server listed its models. */
  async setBaseUrl(url: string): Promise<boolean> {
    this.baseUrl = url;
    writeInBackground(this.prefs.setString(prefKeys.baseUrl, url), prefKeys.baseUrl);
    const client = this._newClient(url);
    this.client = client;
    try {
      const models = await client.fetchModels();
      await this._adoptCheckedModels(models);
      this.notifyListeners();
      return true;
    } catch (error) {
      console.log(String(error));
      return false;
    }
  }

  // The credentials sent to the server. Everything that builds a request takes its headers here.

  /** The headers every request to the server carries. */
  serverHeaders(address: string = this.baseUrl): Record<string, string> {
    return authHeaders(address, this.apiKey, this.signIn);
  }

  private _newClient(url: string): ServerClient {
    return new ServerClient(`${url}/api`, {
      headers: this.serverHeaders(url),
      streams: platform().chatStreams ?? undefined,
    });
  }

  /** Sets the key ('' for none); from now on every request carries it. */
  setApiKey(key: string): void {
    this.apiKey = key;
    this.client = this._newClient(this.baseUrl);
    this._storeSecret(secretNames.apiKey, key.trim() === '' ? null : key);
    this.notifyListeners();
  }

  /** Keeps the sign-in typed into `address` for that server, or forgets it with null. */
  setSignIn(address: string, signIn: SignIn | null): void {
    const origin = signIn === null ? null : originOf(address);
    this.signIn = origin === null || signIn === null ? null : { origin, ...signIn };
    this.client = this._newClient(this.baseUrl);
    this._storeSecret(secretNames.signIn, this.signIn && JSON.stringify(this.signIn));
    this.notifyListeners();
  }

  /** Writes one after the other, so that the last value typed is the one kept. */
  private _storeSecret(name: string, value: string | null): void {
    const secrets = platform().secrets;
    this.secretWrites = this.secretWrites
      .then(() => (value === null ? secrets.remove(name) : secrets.set(name, value)))
      .catch((error: unknown) => console.log(`Error storing ${name}: ${String(error)}`));
  }

  /** A store that cannot be read leaves the app without credentials rather than unstarted. */
  private async _loadCredentials(): Promise<void> {
    const secrets = platform().secrets;
    try {
      this.apiKey = (await secrets.get(secretNames.apiKey)) ?? '';
      this.signIn = readStoredSignIn(await secrets.get(secretNames.signIn));
    } catch (error) {
      console.log(`Error reading the server's credentials: ${String(error)}`);
    }
  }

  private async _initPackageInfo(): Promise<void> {
    const info = await platform().appInfo.packageInfo();
    this.packageInfo = info;
    this.version = info.version;
    if (!/^[+-]?\d+$/.test(info.buildNumber.trim())) {
      throw new Error(`The app's build number is not a decimal integer: ${info.buildNumber}`);
    }
    this.buildNumber = Number.parseInt(info.buildNumber, 10);
  }

  private async _loadModels(): Promise<boolean> {
    try {
      const savedName = await this.prefs.getString(prefKeys.selectedModel);
      if (!this.client) throw new Error('No server client');
      const models = await this.client.fetchModels();
      this._chooseFromList(models, savedName);
      this.notifyListeners();
      return true;
    } catch (error) {
      console.log(String(error));
      this.selectedModel = noModelsName;
      this.models = [];
      this.notifyListeners();
      return false;
    }
  }

  /** Takes the listed models, keeping the saved choice where the server still lists it. */
  private _chooseFromList(models: ModelEntry[] | null, savedName: string | null): void {
    if (!models) return;
    this.models = models;
    if (models.length === 0) return;
    const saved = models.some((entry) => entry.model === savedName);
    this.selectedModel = saved && savedName !== null ? savedName : (models[0].model ?? null);
    this.isServerConnected = true;
    const first = models.slice(0, modelsReadAtOnce).flatMap((entry) => entry.model ?? []);
    this.readCapabilities(this.selectedModel === null ? first : [this.selectedModel, ...first]);
  }

  /**
   * A new address that answered its listing replaces what the old one left, a failed start's
   * placeholder model too, so that the chat can ask it at once.
   */
  private async _adoptCheckedModels(models: ModelEntry[] | null): Promise<void> {
    const savedName = await this.prefs.getString(prefKeys.selectedModel).catch(() => null);
    this.isServerConnected = true;
    this._chooseFromList(models, savedName);
  }

  /**
   * Reads what these models of the current server can do, those not known or asked for yet; the
   * listeners hear when they have answered. Nothing waits for this: the menu shows them when they
   * come. Only what is drawn is asked for, since a server may list thousands of models.
   */
  readCapabilities(models: readonly string[]): void {
    const client = this.client;
    if (!client) return;
    void this.abilities.load(client, models).then((asked) => {
      if (asked > 0) this.notifyListeners();
    });
  }

  /** A GET of exactly the base URL, answered with status 200 within the time limit. */
  private async _isOllamaOpen(): Promise<boolean> {
    return serverProbe.probe(this.baseUrl, this.serverHeaders());
  }
}

export const ProviderContext = createContext<MainProvider | null>(null);

/** The app's one store, as the start-up view made it. */
export function useProvider(): MainProvider {
  const provider = useContext(ProviderContext);
  if (!provider) throw new Error('useProvider outside the start-up view');
  return provider;
}
