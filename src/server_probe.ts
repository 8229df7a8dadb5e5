import { probeTimeoutMs } from './config';

type Headers = Readonly<Record<string, string>>;

/**
 * A GET of exactly the base URL, with no headers of ours but the server's credentials, answered
 * 200 within the time limit.
 */
export async function probeServer(baseUrl: string, headers: Headers = {}): Promise<boolean> {
  try {
    const uri = new URL(baseUrl);
    const response = await fetch(uri, { headers, signal: AbortSignal.timeout(probeTimeoutMs) });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}

const sameHeaders = (a: Headers, b: Headers) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([name, value]) => b[name] === value);

/**
 * The server probe, whose first request may leave before the store asks for it: start-up sends
 * it as soon as the stored address and credentials are known, and the store's first check takes
 * its answer.
 */
export class ServerProbe {
  private readonly send: typeof probeServer;
  private early: { baseUrl: string; headers: Headers; answer: Promise<boolean> } | null = null;

  constructor(send: typeof probeServer = probeServer) {
    this.send = send;
  }

  /** Sends a probe now, for the next `probe` of the same address with the same credentials. */
  startEarly(baseUrl: string, headers: Headers = {}): void {
    this.early = { baseUrl, headers, answer: this.send(baseUrl, headers) };
  }

  /** The early probe's answer when it went out just so, else a probe sent now. */
  probe(baseUrl: string, headers: Headers = {}): Promise<boolean> {
    const early = this.early;
    this.early = null;
    return early?.baseUrl === baseUrl && sameHeaders(early.headers, headers)
      ? early.answer
      : this.send(baseUrl, headers);
  }

  /** Start-up is over: an early answer nobody took is too old for a later check. */
  dropEarly(): void {
    this.early = null;
  }
}

/** The app's one probe. */
export const serverProbe = new ServerProbe();
