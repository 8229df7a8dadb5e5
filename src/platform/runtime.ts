/** What the app runs in, as far as reaching a server depends on it. */
export type RuntimeTarget = 'browser' | 'android' | 'ios';

export interface Runtime {
  target: RuntimeTarget;
  /** The origin the app's requests carry, which the server's CORS rules must allow. */
  origin: string;
}
