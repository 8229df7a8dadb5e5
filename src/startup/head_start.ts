import { defaultBaseUrl } from '../config';
import {
  localeForSystem,
  localePreferenceKey,
  Localization,
  type LocaleTag,
  type TranslationLoader,
} from '../i18n';
import { QDatabase } from '../models/model_manager';
import { installPlatform } from '../platform';
import type { Platform } from '../platform/types';
import { prefKeys } from '../provider/pref_keys';
import { authHeaders, readStoredSignIn, secretNames } from '../server_auth';
import { serverProbe } from '../server_probe';
import { PrefetchedPreferences, PrefetchedSecrets } from './prefetched_reads';
import type { TextsAhead } from './texts_ahead';

/** What the interface needs before its first drawing. */
export interface Started {
  platform: Platform;
  /** Prepared: the first language is active. */
  localization: Localization;
  systemLocaleName: string;
}

export interface HeadStartParts {
  choosePlatform: () => Promise<Platform>;
  loadTranslations: TranslationLoader;
  /** Parses the newest conversation's texts while start-up runs, where a thread is free for it. */
  textsAhead?: TextsAhead;
}

/** Every read of start-up: the language choice, then what the store reads in `initialize`. */
const startupReads = {
  strings: [
    localePreferenceKey,
    prefKeys.baseUrl,
    prefKeys.instruction,
    prefKeys.think,
    prefKeys.selectedModel,
    prefKeys.theme,
  ],
  doubles: [prefKeys.temperature, prefKeys.keepAlive],
};

/** Each translation file is fetched once, however many ask for it; a failed fetch is not kept. */
function sharedLoads(load: TranslationLoader): TranslationLoader {
  const loads = new Map<LocaleTag, Promise<unknown>>();
  return (tag) => {
    let loaded = loads.get(tag);
    if (!loaded) {
      loaded = load(tag);
      loads.set(tag, loaded);
      loaded.catch(() => loads.delete(tag));
    }
    return loaded;
  };
}

/**
 * Start-up's independent pieces, all begun the moment the first script runs: the platform's
 * services, the preference reads, the database engine and file, the translation files and the
 * server probe. The start-up view and the store still take each result in their own order, so
 * only the waiting overlaps.
 */
export class HeadStart {
  private readonly parts: HeadStartParts;
  private started: Promise<Started> | null = null;
  private preferences: PrefetchedPreferences | null = null;
  private secrets: PrefetchedSecrets | null = null;

  constructor(parts: HeadStartParts) {
    this.parts = parts;
  }

  /** Begins once; every call gets the same result. */
  begin(): Promise<Started> {
    this.started ??= this.run();
    return this.started;
  }

  /** The store has initialised: reads, opens and probes from now on ask afresh. */
  finish(): void {
    this.preferences?.finish();
    this.secrets?.finish();
    QDatabase.instance.dropOpenAhead();
    serverProbe.dropEarly();
  }

  private async run(): Promise<Started> {
    const chosen = await this.parts.choosePlatform();
    const preferences = new PrefetchedPreferences(chosen.preferences);
    preferences.prefetch(startupReads);
    const secrets = new PrefetchedSecrets(chosen.secrets);
    secrets.prefetch([secretNames.apiKey, secretNames.signIn]);
    this.preferences = preferences;
    this.secrets = secrets;
    const platform: Platform = { ...chosen, preferences, secrets };
    installPlatform(platform);
    this.parts.textsAhead?.begin();
    QDatabase.instance.openAhead((rows) => void this.parts.textsAhead?.read(rows));

    void this.probeEarly(preferences, secrets);
    const load = sharedLoads(this.parts.loadTranslations);
    const localization = new Localization(load, preferences);
    const systemLocaleName = await platform.deviceLocale.localeName();
    // The language the start task switches to, fetched beside the first one.
    load(localeForSystem(systemLocaleName)).catch(() => {});
    await localization.prepare(systemLocaleName);
    return { platform, localization, systemLocaleName };
  }

  /** The probe leaves as soon as the stored address and credentials are known. */
  private async probeEarly(
    preferences: PrefetchedPreferences,
    secrets: PrefetchedSecrets,
  ): Promise<void> {
    try {
      const [stored, apiKey, signIn] = await Promise.all([
        preferences.peekString(prefKeys.baseUrl),
        secrets.peek(secretNames.apiKey),
        secrets.peek(secretNames.signIn),
      ]);
      const baseUrl = stored ?? defaultBaseUrl;
      // The store's first check takes its answer when it would send just the same.
      serverProbe.startEarly(baseUrl, authHeaders(baseUrl, apiKey ?? '', readStoredSignIn(signIn)));
    } catch {
      // The store's own reads report it, and it probes then.
    }
  }
}
