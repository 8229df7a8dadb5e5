import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// Ionic's utility classes (padding, flex, display) are left out: no view uses them, and their
// rules would be parsed before the first paint all the same.
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';

import { IonApp, IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import {
  Activity,
  startTransition,
  StrictMode,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { createRoot } from 'react-dom/client';
import { idleTasks } from './helpers/idle_tasks';
import { installOverlays } from './helpers/overlays';
import {
  activeLocale,
  fallbackLocale,
  Localization,
  onLocaleChange,
  translate,
  type TranslationKey,
} from './i18n';
import { LocaleContext } from './locale_context';
import { HistoryStorageError, type StorageProblem } from './platform/types';
import { registerAppShellWorker } from './pwa';
import { ThemeContext, ThemeSetting } from './theme_setting';
import { MainProvider, ProviderContext } from './provider/main_provider';
import './startup/ionic_setup';
import { headStart } from './startup/start';
import { StoreFollower } from './startup/store_follower';
import { MyDrawer } from './views/drawer';
import { settingsScreen } from './views/lazy_settings';
import { markdownRenderer } from './widgets/chat/lazy_markdown';
import { pictureDecoder } from './widgets/chat/lazy_pictures';
import { ionicOverlays } from './widgets/overlay_host';

const storageProblemTexts: Record<StorageProblem, TranslationKey> = {
  heldByOtherTab: 'l_storage_other_tab',
  noPrivateStorage: 'l_storage_missing',
};

/** What the user is told; a failure we cannot name in their language shows its own text. */
function startupFailureText(error: unknown): string {
  if (error instanceof HistoryStorageError) return translate(storageProblemTexts[error.problem]);
  return error instanceof Error ? error.message : String(error);
}

/** A plain view for a failure that keeps the app from starting, with its text. */
function ErrorView({ error, onRetry }: { error: unknown; onRetry?: () => void }) {
  const text = startupFailureText(error);
  return (
    <IonPage>
      <IonContent>
        <div className="startup-center" role="alert">
          <p className="startup-error-text">{text}</p>
          {onRetry && <IonButton onClick={onRetry}>{translate('l_retry')}</IonButton>}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws again at every change of the store once `following` is committed: the screens read it as
 * they draw. Before, only the spinner shows, which reads nothing of it. What changed while the
 * main frame was drawn in slices is drawn once it is in and the page is idle.
 */
function useProviderVersion(provider: MainProvider, following: boolean): number {
  const [follower] = useState(
    () => new StoreFollower((listener) => provider.addListener(listener)),
  );
  const [caughtUp, setCaughtUp] = useState(0);
  follower.drawingBegins(following);
  useLayoutEffect(() => {
    if (!follower.committed(following)) return;
    // Once the page is idle: after the newest conversation's first drawing, which the main
    // frame's commit has started and which reads the store as it is.
    return idleTasks.post(() => startTransition(() => setCaughtUp((times) => times + 1)));
  }, [follower, following]);
  return useSyncExternalStore(follower.subscribe, follower.getVersion) + caughtUp;
}

/**
 * Whether the store is ready. The main frame it brings is drawn as a transition, in slices
 * between which the page answers (the worker's replies, input); only its commit is one task.
 */
function useStoreReady(provider: MainProvider): boolean {
  const [ready, setReady] = useState(provider.isInitialized);
  useEffect(() => {
    const update = () => {
      const initialized = provider.isInitialized;
      startTransition(() => setReady(initialized));
    };
    update();
    return provider.addListener(update);
  }, [provider]);
  return ready;
}

/** The start-up view: a spinner until the store is ready, then the drawer shell. */
export function InitializationWrapper({
  localization,
  systemLocaleName,
}: {
  localization: Localization;
  systemLocaleName: string;
}) {
  const [provider] = useState(() => new MainProvider());
  const [failure, setFailure] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  // While hidden it is drawn once: drawing it anew at each notification would start it over.
  const [drawnAhead] = useState(() => (
    <ProviderContext.Provider value={provider}>
      <MyDrawer />
    </ProviderContext.Provider>
  ));
  // Drawn ahead only when the page has time to spare: on a slow phone the store is ready before
  // the drawing would be, and that drawing would then be thrown away and done again.
  const [drawAhead, setDrawAhead] = useState(false);
  useEffect(() => idleTasks.post(() => setDrawAhead(true)), []);
  const ready = useStoreReady(provider);
  useProviderVersion(provider, ready);

  useEffect(() => {
    const state = new _InitializationWrapperState(provider, localization, setFailure);
    // After the first drawing, as a task of its own.
    const timer = setTimeout(() => state.start(systemLocaleName, attempt === 0), 0);
    return () => clearTimeout(timer);
  }, [provider, localization, systemLocaleName, attempt]);

  if (failure) {
    return (
      <ErrorView
        error={failure}
        onRetry={() => {
          setFailure(null);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return (
    <>
      {!ready && (
        <IonPage>
          <IonContent>
            <div className="startup-center">
              <IonSpinner name="circular" aria-label={translate('l_loading')} />
            </div>
          </IonContent>
        </IonPage>
      )}
      {/* Drawn ahead while the spinner shows, whenever the page is idle, but hidden and inert:
          its screens start (read, listen, announce) only once it is shown. */}
      {(ready || drawAhead) && (
        <Activity mode={ready ? 'visible' : 'hidden'}>
          {ready ? (
            <ProviderContext.Provider value={provider}>
              <MyDrawer />
            </ProviderContext.Provider>
          ) : (
            drawnAhead
          )}
        </Activity>
      )}
    </>
  );
}

/** The start task: the language follows the system while the store initialises. */
export class _InitializationWrapperState {
  private readonly provider: MainProvider;
  private readonly localization: Localization;
  private readonly fail: (error: unknown) => void;

  constructor(provider: MainProvider, localization: Localization, fail: (error: unknown) => void) {
    this.provider = provider;
    this.localization = localization;
    this.fail = fail;
  }

  start(systemLocaleName: string, firstRun: boolean): void {
    if (firstRun) this.setLocale(systemLocaleName);
    void this._initializeApp();
  }

  setLocale(systemLocaleName: string): void {
    this.localization.setLocale(systemLocaleName).catch(this.fail);
  }

  async _initializeApp(): Promise<void> {
    try {
      await this.provider.initialize();
    } catch (error) {
      console.log(`Error initializing: ${String(error)}`);
      this.fail(error);
    } finally {
      headStart.finish();
    }
  }
}

/** The root application: theme, language and the start-up view. */
export function Tellur({
  localization,
  systemLocaleName,
  theme,
}: {
  localization: Localization;
  systemLocaleName: string;
  theme: ThemeSetting;
}) {
  const locale = useSyncExternalStore(onLocaleChange, () => activeLocale() ?? fallbackLocale);
  useEffect(() => theme.attach(), [theme]);
  // Screen readers pick their voice by the page's language.
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <LocaleContext.Provider value={locale}>
      <ThemeContext.Provider value={theme}>
        <IonApp>
          <InitializationWrapper localization={localization} systemLocaleName={systemLocaleName} />
        </IonApp>
      </ThemeContext.Provider>
    </LocaleContext.Provider>
  );
}

/** The parts that load as chunks of their own, all fetched side by side once the shell is up. */
function preloadParts(): void {
  for (const part of [markdownRenderer, settingsScreen, pictureDecoder]) part.preload();
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    // Begun by the page's first script already; this takes what it has done.
    const { platform, localization, systemLocaleName } = await headStart.begin();
    // Painted before the first frame, so the app never flashes in the other scheme.
    const theme = new ThemeSetting(platform.preferences, platform.appearance);
    await theme.load();
    installOverlays(ionicOverlays);
    root.render(
      <StrictMode>
        <Tellur localization={localization} systemLocaleName={systemLocaleName} theme={theme} />
      </StrictMode>,
    );
    preloadParts();
    registerAppShellWorker();
  } catch (error) {
    root.render(
      <IonApp>
        <ErrorView error={error} />
      </IonApp>,
    );
  }
}

void main();
