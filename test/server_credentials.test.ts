/*
 * Checks how an API key or a user name and password travel from the settings screen to the
 * `Authorization` header, where they are stored, and that they do not leak. Each test builds an
 * app with its own fake server, changes the settings state as a user would, triggers a connection
 * check or a chat, and reads the headers the server recorded. Console output is captured for the
 * whole test, so that logged text can be searched for secrets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretStore } from '../src/platform/types';
import { secretNames } from '../src/server_auth';
import { _MySettingsState } from '../src/views/settings_state';
import { _WhySheetState } from '../src/views/why_sheet_state';
import { startFakeOllama, type FakeOllama } from './fake-ollama/server';
import { setupApp, type TestApp } from './helpers/app';

/**
 * Each test sets this itself, because some need secrets in place before the app starts. The
 * cleanup closes it, so a test must not leave it unset.
 */
let app: TestApp;
let logged: string[];
/**
 * Servers that a test starts besides the one of the app; whoever starts one adds it here to have
 * it closed.
 */
const others: FakeOllama[] = [];

beforeEach(() => {
  logged = [];
  // Keeps the output in `logged` instead of printing it. Only `console.log` is covered.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
  // `splice(0)` empties the list while handing over its entries, so the next test does not close
  // the same servers again.
  for (const other of others.splice(0)) await other.close();
});

/**
 * One entry for each request, undefined where the header was absent. `from` skips requests made
 * before the step under test.
 */
const authorizations = (server: FakeOllama, from = 0) =>
  server.requests.slice(from).map((request) => request.headers.authorization);

async function chatOnce(): Promise<string> {
  let answer = '';
  const pieces = app.provider.client!.streamChat({
    model: 'llama3.2:3b',
    messages: [{ role: 'user', content: 'hi' }],
    temperature: 0.5,
  });
  for await (const piece of pieces) answer += piece.message.content;
  return answer;
}

/**
 * `btoa` accepts only characters up to U+00FF, which is enough for the sign-ins used here.
 */
const basic = (userAndPassword: string) => `Basic ${btoa(userAndPassword)}`;

describe('the API key', () => {
  it('goes with every request once typed, lives only in the secret store, and goes when cleared', async () => {
    app = await setupApp();
    const settings = new _MySettingsState(app.provider);
    app.server.requireAuthorization('Bearer sesame-42');
    settings._onApiKeyChanged('sesame-42');
    // Taken after the key is typed, so that requests from starting the app, made without a key, do
    // not count.
    const from = app.server.requests.length;

    expect(await app.provider.checkServerConnection()).toBe(true);
    expect(await chatOnce()).toBe('Hello! How can I help you today?');
    // The check and the chat make three requests between them, and each one must carry the key.
    expect(authorizations(app.server, from)).toEqual([
      'Bearer sesame-42',
      'Bearer sesame-42',
      'Bearer sesame-42',
    ]);
    // The handler does not wait for the store, so the test polls until the key has arrived.
    await vi.waitFor(async () =>
      expect(await app.platform.secrets.get(secretNames.apiKey)).toBe('sesame-42'),
    );
    expect([...app.prefs.values.values()]).not.toContain('sesame-42');

    settings._onApiKeyChanged('');
    expect(await app.provider.checkServerConnection()).toBe(false);
    // Clearing the key removes the header altogether. The server still demands the key, which is
    // why the check just failed.
    expect(authorizations(app.server).at(-1)).toBeUndefined();
    await vi.waitFor(async () =>
      expect(await app.platform.secrets.get(secretNames.apiKey)).toBeNull(),
    );
  });

  it('is read back at the next start and shown in the settings', async () => {
    app = await setupApp({ secrets: { [secretNames.apiKey]: 'sesame-42' } });
    // Looks at the very first request: the key must have been read from the store before anything
    // was sent.
    expect(authorizations(app.server)[0]).toBe('Bearer sesame-42');
    const settings = new _MySettingsState(app.provider);
    expect(settings._apiKey.text).toBe('sesame-42');
    expect(settings._isKeyInBrowserStorage).toBe(true);
  });

  it('is not sent, and the screen says why, when it cannot travel in a header', async () => {
    app = await setupApp();
    const settings = new _MySettingsState(app.provider);
    // One key contains a space, the other a letter outside ASCII.
    for (const key of ['two words', 'clé']) {
      settings._apiKey.text = key;
      settings._onApiKeyChanged(key);
      expect(settings._isKeyUnusable).toBe(true);
      // The check still sends its request, only without the header; its result does not matter
      // here.
      await app.provider.checkServerConnection();
      expect(authorizations(app.server).at(-1)).toBeUndefined();
    }
  });

  it('lets the app start without a key when the secret store cannot be read', async () => {
    const broken: SecretStore = {
      keeping: 'device-secure-store',
      // Only reading fails. The app has to treat that as having no key, and log the reason,
      // instead of failing to start.
      get: () => Promise.reject(new Error('keychain locked')),
      set: async () => {},
      remove: async () => {},
    };
    app = await setupApp();
    app.platform.secrets = broken;
    // The app has already started with a working store. Resetting the flag lets `initialize()` run
    // again, now with the broken one.
    app.provider.isInitialized = false;
    await app.provider.initialize();
    expect([app.provider.isInitialized, app.provider.apiKey]).toEqual([true, '']);
    expect(logged.some((line) => line.includes('keychain locked'))).toBe(true);
  });
});

describe('a user name and password in the address', () => {
  it('become Basic auth for that server and leave the address that is shown and stored', async () => {
    app = await setupApp();
    const settings = new _MySettingsState(app.provider);
    // The password holds an `@`, written as `%40`, and a colon. Decoding gives `bob:p@ss:w0rd`;
    // the name ends at the first colon, so the user is `bob` and the rest is the password.
    const withSignIn = app.server.url.replace('://', '://bob:p%40ss:w0rd@');
    app.server.requireAuthorization(basic('bob:p@ss:w0rd'));
    settings._serverAddress.text = withSignIn;
    const from = app.server.requests.length;
    await settings._checkServer();

    expect(app.overlays.toasts).toEqual(['l_success']);
    expect(settings._serverAddress.text).toBe(app.server.url);
    expect([app.provider.baseUrl, app.prefs.values.get('baseUrl')]).toEqual([
      app.server.url,
      app.server.url,
    ]);
    expect(authorizations(app.server, from)).toEqual([basic('bob:p@ss:w0rd')]);
    expect(settings._signInUser).toBe('bob');
    // The fragment `w0rd` reads the same in the encoded and the decoded password, so one search
    // finds either form.
    expect(JSON.stringify([...app.prefs.values])).not.toContain('w0rd');
    await vi.waitFor(async () =>
      expect(await app.platform.secrets.get(secretNames.signIn)).toContain('w0rd'),
    );

    // Another server never gets them.
    const other = await startFakeOllama();
    others.push(other);
    settings._serverAddress.text = other.url;
    await settings._checkServer();
    // Exactly one request reached the second server, and it had no header.
    expect(authorizations(other)).toEqual([undefined]);
    expect(settings._signInUser).toBeNull();
  });

  it('give way to a key, and can be forgotten', async () => {
    app = await setupApp();
    const settings = new _MySettingsState(app.provider);
    settings._serverAddress.text = app.server.url.replace('://', '://bob:pw@');
    await settings._checkServer();
    settings._onApiKeyChanged('sesame-42');
    await app.provider.checkServerConnection();
    expect(authorizations(app.server).at(-1)).toBe('Bearer sesame-42');

    // While a key is set it hides the sign-in. It is cleared first, so that an absent header
    // afterwards shows that the sign-in is really forgotten.
    settings._onApiKeyChanged('');
    settings._forgetSignIn();
    await app.provider.checkServerConnection();
    expect(authorizations(app.server).at(-1)).toBeUndefined();
    expect(settings._signInUser).toBeNull();
  });
});

describe('a server that wants a key', () => {
  it('fails the check with "Why?", which names the missing key, then the refused one', async () => {
    app = await setupApp();
    app.server.requireAuthorization('Bearer right-key');
    const settings = new _MySettingsState(app.provider);
    settings._serverAddress.text = app.server.url;
    await settings._checkServer();
    expect(app.overlays.toasts).toEqual(['l_error_url']);
    expect(app.overlays.toastActions[0]?.label).toBe('l_why');

    const sheet = new _WhySheetState();
    await sheet._open(app.provider);
    // No key was sent so far, so the cause is a key that is needed. Once a wrong one is sent, the
    // same sheet must name it as refused.
    expect(sheet._diagnosis?.cause).toBe('key_needed');

    settings._onApiKeyChanged('wrong-key-77');
    await settings._checkServer();
    await sheet._lookAgain();
    expect(sheet._diagnosis?.cause).toBe('key_refused');

    settings._onApiKeyChanged('right-key');
    await settings._checkServer();
    // Toasts pile up over the test, so only the latest one tells the result of this check.
    expect(app.overlays.toasts.at(-1)).toBe('l_success');
  });

  it('never sees the key in a log line, a toast or an explanation', async () => {
    app = await setupApp();
    app.server.requireAuthorization('Bearer right-key');
    const settings = new _MySettingsState(app.provider);
    settings._onApiKeyChanged('wrong-key-77');
    // Both kinds of secret are in play at once, and both are wrong for this server, so the failure
    // paths run with each of them.
    settings._serverAddress.text = app.server.url.replace('://', '://bob:hunter2@');
    await settings._checkServer();
    await app.provider.checkServerConnection();
    // The chat is expected to fail. Logging its error puts the printed form into `logged`, where
    // it is searched as well.
    await chatOnce().catch((error: unknown) => console.log(String(error)));
    const sheet = new _WhySheetState();
    await sheet._open(app.provider);

    const seen = [...logged, ...app.overlays.toasts, sheet._explanation(), sheet._address];
    // Without any log lines the search below would find nothing and prove nothing.
    expect(logged.length).toBeGreaterThan(0);
    // The Base64 form is searched too, since it can be turned back into the name and password.
    for (const secret of ['wrong-key-77', 'hunter2', btoa('bob:hunter2')]) {
      expect(seen.filter((text) => text.includes(secret))).toEqual([]);
    }
  });
});
