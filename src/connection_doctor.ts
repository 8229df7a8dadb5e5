// Sends the few requests that tell why the server can't be reached, to the one address the user
// typed and nowhere else, and hands what they saw to the diagnosis.
import { addressFault, diagnose, type Answer, type Diagnosis } from './connection_diagnosis';
import type { Runtime } from './platform/types';

export interface DoctorOptions {
  /** How long each request may take before it counts as unanswered. */
  limitMs?: number;
}

/** The server to examine, with the headers the app's own requests carry. */
export interface DoctorTarget {
  address: string;
  headers: Record<string, string>;
}

const defaultLimitMs = 5000;

/** Paths are appended to the address as it stands, just as the app's own requests do. */
function below(address: string, path: string): string {
  return address + path;
}

export class ConnectionDoctor {
  private readonly runtime: Runtime;
  private readonly limitMs: number;

  constructor(runtime: Runtime, options: DoctorOptions = {}) {
    this.runtime = runtime;
    this.limitMs = options.limitMs ?? defaultLimitMs;
  }

  async examine(target: DoctorTarget): Promise<Diagnosis> {
    const seen = {
      address: target.address,
      runtime: this.runtime,
      credentialsSent: Object.keys(target.headers).length > 0,
    };
    if (addressFault(target.address, this.runtime) !== null) return diagnose(seen);
    const read = (path: string) => this._request(below(target.address, path), target.headers);
    const version = await read('/api/version');
    if (version.kind !== 'answered') {
      // A no-cors request carries no headers of ours and gets an unreadable answer, but it does
      // get one whenever the server is there at all.
      const opaque = await this._request(target.address, {}, 'no-cors');
      return diagnose({ ...seen, version, opaque });
    }
    // The root is asked exactly as the app's probe asks it.
    const [root, tags] = await Promise.all([read(''), read('/api/tags')]);
    return diagnose({ ...seen, version, root, tags });
  }

  private async _request(
    url: string,
    headers: Record<string, string>,
    mode: RequestMode = 'cors',
  ): Promise<Answer> {
    const started = performance.now();
    const signal = AbortSignal.timeout(this.limitMs);
    try {
      const response = await fetch(url, {
        headers,
        mode,
        // Redirects are reported, not followed; a no-cors request can only follow them.
        redirect: mode === 'no-cors' ? 'follow' : 'manual',
        cache: 'no-store',
        signal,
      });
      const redirected =
        response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
      // A body that never ends (not Ollama's) still leaves the status to go by.
      const body =
        response.type === 'opaque' || redirected ? '' : await response.text().catch(() => '');
      return {
        kind: 'answered',
        status: response.status,
        redirected,
        body,
        afterMs: performance.now() - started,
      };
    } catch {
      if (signal.aborted) return { kind: 'timed_out' };
      return { kind: 'failed', afterMs: performance.now() - started };
    }
  }
}
