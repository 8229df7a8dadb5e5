// The chat screen against servers that misbehave: what is shown, what is stored, what is sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { assistantId, type ChatMessage } from '../src/models/chat_message';
import { _MyHomeState } from '../src/views/home_state';
import { setupApp, unusedLoopbackUrl, type TestApp } from './helpers/app';

const model = 'llama3.2:3b';

let app: TestApp;
let home: _MyHomeState;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await app.close();
  vi.restoreAllMocks();
});

async function start(options: Parameters<typeof setupApp>[0] = {}): Promise<void> {
  app = await setupApp({ models: [model], ...options });
  home = new _MyHomeState(app.provider);
}

function shown(messages: readonly ChatMessage[] = home._messages): string[] {
  return messages.map((message) => {
    if (message.kind === 'custom') return 'picture';
    return `${message.authorId === assistantId ? 'A' : 'Q'}: ${message.text}`;
  });
}

describe('no question without a model the server listed', () => {
  it.each([
    {
      name: 'an unreachable server at start',
      setup: async () => start({ prefs: { baseUrl: await unusedLoopbackUrl() } }),
    },
    {
      name: 'a model list the app cannot read',
      setup: async () => {
        await start();
        app.server.setTagsResponse({ body: '<html>not a model list</html>' });
        await app.provider.checkServerConnection();
      },
    },
    {
      name: 'a server that lists no models',
      setup: async () => {
        await start({ models: [] });
      },
    },
    {
      name: 'a model chosen from the menu that the server no longer lists',
      setup: async () => {
        await start();
        app.provider.setSelectedModel('No Ollama Models');
      },
    },
  ])('$name: Send says so and sends nothing', async ({ setup }) => {
    await setup();
    const before = shown();

    const sent = home._send('Hello?');

    expect(sent).toBe(false);
    expect(app.overlays.toasts).toEqual(['l_no_model']);
    expect(shown()).toEqual(before);
    expect(app.server.chats).toHaveLength(0);
  });

  it('sends with a listed model', async () => {
    await start();

    expect(home._send('Hello?')).toBe(true);

    await vi.waitFor(() => expect(home._isGenerating).toBe(false));
    expect(app.server.chats).toHaveLength(1);
    expect(app.overlays.toasts).toEqual([]);
  });
});
