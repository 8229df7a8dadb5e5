/** Where the app keeps a secret: the phone's secure store, or the browser's storage. */
export type SecretKeeping = 'device-secure-store' | 'browser-storage';

/** A small store for secrets such as the server's key. */
export interface SecretStore {
  readonly keeping: SecretKeeping;
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
