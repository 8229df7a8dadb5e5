/** Opens outside addresses: web pages in an in-app browser view, other schemes in their system app. */
export interface LinkOpener {
  open(url: string): Promise<void>;
}
