/** Whether thinking models are asked to think; "default" sends nothing and lets the server decide. */
export type ThinkChoice = 'default' | 'on' | 'off';

export const thinkChoices: readonly ThinkChoice[] = ['default', 'on', 'off'];

/** A stored text as a choice; anything else reads as the default. */
export function readThinkChoice(stored: string | null): ThinkChoice {
  return thinkChoices.find((choice) => choice === stored) ?? 'default';
}

/**
 * How long the server keeps the model loaded after an answer, in seconds; -1 until the server
 * stops. One second frees a shared server's memory at once, which is why it stays the default.
 */
export const keepAliveChoices = [1, 300, 1800, -1] as const;
export type KeepAlive = (typeof keepAliveChoices)[number];
export const defaultKeepAlive: KeepAlive = 1;

export function readKeepAlive(stored: number | null): KeepAlive {
  return keepAliveChoices.find((choice) => choice === stored) ?? defaultKeepAlive;
}

/**
 * The think field for one model: sent only to a model known to think, and only when the user
 * chose; undefined leaves it out.
 */
export function thinkField(
  choice: ThinkChoice,
  capabilities: readonly string[] | null | undefined,
): boolean | undefined {
  if (choice === 'default' || !capabilities?.includes('thinking')) return undefined;
  return choice === 'on';
}
