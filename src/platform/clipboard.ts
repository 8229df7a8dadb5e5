/**
 * Write-only access to the clipboard; nothing here reads it back.
 */
export interface Clipboard {
  /**
   * Resolves without a value, so only a rejection can report failure.
   */
  writeText(text: string): Promise<void>;
}
