/** The system share sheet. */
export interface ShareSheet {
  /** 'copied' where the platform has no share sheet and the text went to the clipboard instead. */
  share(text: string): Promise<'shared' | 'copied'>;
}
