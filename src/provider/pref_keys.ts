/** The preference keys of the app's settings. */
export const prefKeys = {
  baseUrl: 'baseUrl',
  instruction: 'instruction',
  temperature: 'temperature',
  selectedModel: 'selectedModel',
  think: 'think',
  keepAlive: 'keepAlive',
  /** The colour scheme: light, dark or system. */
  theme: 'theme',
} as const;
