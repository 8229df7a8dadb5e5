/*
 * Checks the sheet that explains a failed connection: what it finds, what it offers to copy or
 * open, and what happens when it is closed early. The first test goes through the shared
 * `whySheet`, as the toast button does, while the others create a sheet of their own. Connections
 * are tried against loopback addresses only; the iOS case sets a diagnosis directly and needs no
 * network.
 */
import { createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diagnose } from '../src/connection_diagnosis';
import { _WhySheetState, whySheet } from '../src/views/why_sheet_state';
import { setupApp, unusedLoopbackUrl, type TestApp } from './helpers/app';

let app: TestApp;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The shared sheet outlives each test, so it is closed here for the next one to find it shut.
  whySheet._close();
  await app.close();
});

describe('the "Why?" sheet', () => {
  it('opens from the toast button, names the cause and copies the line to set', async () => {
    app = await setupApp({ prefs: { baseUrl: await unusedLoopbackUrl() } });
    const action = whySheet._action(app.provider);
    expect(action.label).toBe('l_why');
    action.run();
    // `run` is not awaited: the sheet must be open and looking as soon as the button is pressed,
    // with the cause following later.
    expect([whySheet._isOpen, whySheet._isLooking]).toEqual([true, true]);
    await vi.waitFor(() => expect(whySheet._isLooking).toBe(false));

    expect(whySheet._diagnosis?.cause).toBe('refused');
    expect(whySheet._address).toBe(app.provider.baseUrl);
    expect(whySheet._shownOrigin).toBe(app.platform.runtime.origin);
    await whySheet._copySetting();
    expect(app.calls.copied).toEqual(['OLLAMA_HOST=0.0.0.0:11434']);
    expect(app.overlays.toasts).toEqual(['l_copyed']);
  });

  it('drops an examination that the user closed the sheet on', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never answers, so the examination is still waiting when the sheet
    // closes and ends through its 300 ms limit.
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as { port: number };
      app = await setupApp({ prefs: { baseUrl: `http://127.0.0.1:${port}` } });
      const sheet = new _WhySheetState({ limitMs: 300 });
      // Kept as a promise so the sheet can close midway. Awaiting it afterwards proves that the
      // late result is not written into the closed sheet.
      const looking = sheet._open(app.provider);
      sheet._close();
      await looking;
      expect([sheet._isOpen, sheet._isLooking, sheet._diagnosis]).toEqual([false, false, null]);
    } finally {
      // The server's close callback waits for open connections to end, so the sockets have to be
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('on iOS, offers the settings page for a refused local network, and shows no origin', async () => {
    app = await setupApp();
    const opened: string[] = [];
    const ios = { target: 'ios', origin: 'app://localhost' } as const;
    app.platform.runtime = ios;
    app.platform.appSettings = { open: async () => void opened.push('app settings') };
    const sheet = new _WhySheetState();
    sheet._diagnosis = diagnose({
      address: 'http://192.168.0.10:11434',
      runtime: ios,
      credentialsSent: false,
      version: { kind: 'failed', afterMs: 4 },
      opaque: { kind: 'failed', afterMs: 4 },
    });
    expect([sheet._diagnosis.cause, sheet._canOpenAppSettings]).toEqual(['local_network', true]);
    expect(sheet._shownOrigin).toBeNull();
    await sheet._openAppSettings();
    expect(opened).toEqual(['app settings']);
  });
});
