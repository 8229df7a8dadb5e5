/** The server a fresh install tries: an Ollama server on the home network. */
export const defaultBaseUrl = 'http://192.168.0.10:11434';

/** How long the reachability probe waits for the server's complete answer. */
export const probeTimeoutMs = 1000;

/** Outside pages linked from the settings screen. */
export const links = {
  ollamaDownload: 'https://ollama.com/download',
  howTo: 'https://github.com/ollama/ollama/blob/main/docs/faq.md#how-do-i-configure-ollama-server',
  sourceRepository: 'https://github.com/tellur-app/tellur',
  makerHome: 'https://tellur.app',
} as const;
