import { platform } from '../platform';

/**
 * Keeps the screen on from the moment the first answer starts streaming until the last one
 * ends, so that a phone does not lock (and cut the answer off) while the user reads along.
 */
export class AwakeWhileStreaming {
  private static _instance: AwakeWhileStreaming | undefined;
  private streams = 0;
  /** The platform calls, one after another, so that a quick end and start stay in order. */
  private calls: Promise<void> = Promise.resolve();

  static get instance(): AwakeWhileStreaming {
    AwakeWhileStreaming._instance ??= new AwakeWhileStreaming();
    return AwakeWhileStreaming._instance;
  }

  /** Tests only: a new start of the program. */
  static resetForTests(): void {
    AwakeWhileStreaming._instance = undefined;
  }

  /** Counts one stream in; the answer ends it, once (further calls do nothing). */
  begin(): () => void {
    if (this.streams++ === 0) this.call('keepAwake');
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.streams === 0) this.call('allowSleep');
    };
  }

  /** Settles once the platform has been told the latest state; for tests. */
  settled(): Promise<void> {
    return this.calls;
  }

  private call(method: 'keepAwake' | 'allowSleep'): void {
    this.calls = this.calls.then(() =>
      platform()
        .screenAwake[method]()
        .catch((error: unknown) => console.log(`Error keeping the screen on: ${String(error)}`)),
    );
  }
}
