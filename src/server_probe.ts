import { probeTimeoutMs } from './config';

type Headers = Readonly<Record<string, string>>;

/** True when the GET is answered 200, body and all; false on any failure, an abort included. */
async function sendProbe(baseUrl: string, headers: Headers, signal: AbortSignal): Promise<boolean> {
  try {
    const uri = new URL(baseUrl);
    // A redirect is not followed: an address that points elsewhere is not the server.
    const response = await fetch(uri, { headers, signal, redirect: 'manual' });
    await response.arrayBuffer();
    return response.status === 200;
  } catch {
    return false;
  }
}

/**
 * A GET of exactly the base URL, with no headers of ours but the server's credentials, answered
 * 200 within the time limit.
 */
export function probeServer(baseUrl: string, headers: Headers = {}): Promise<boolean> {
  return sendProbe(baseUrl, headers, AbortSignal.timeout(probeTimeoutMs));
}

const sameHeaders = (a: Headers, b: Headers) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([name, value]) => b[name] === value);

interface EarlyProbe {
  baseUrl: string;
  headers: Headers;
  answer: Promise<boolean>;
  abort: AbortController;
}

/**
 * The server probe, whose first request may leave before the store asks for it: start-up sends
 * it as soon as the stored address and credentials are known, and the store's first check takes
 * its answer. The time limit runs from that check, as for any probe: a main thread still busy
 * loading the app must not eat into the server's second.
 */
export class ServerProbe {
  private early: EarlyProbe | null = null;

  /** Sends a probe now, for the next `probe` of the same address with the same credentials. */
  startEarly(baseUrl: string, headers: Headers = {}): void {
    this.dropEarly();
    const abort = new AbortController();
    this.early = { baseUrl, headers, abort, answer: sendProbe(baseUrl, headers, abort.signal) };
  }

  /** The early probe's answer when it went out just so, else a probe sent now. */
  probe(baseUrl: string, headers: Headers = {}): Promise<boolean> {
    const early = this.early;
    this.early = null;
    if (!early || early.baseUrl !== baseUrl || !sameHeaders(early.headers, headers)) {
      early?.abort.abort();
      return probeServer(baseUrl, headers);
    }
    const limit = setTimeout(() => early.abort.abort(), probeTimeoutMs);
    return early.answer.finally(() => clearTimeout(limit));
  }

  /** Start-up is over: an early probe nobody took is abandoned. */
  dropEarly(): void {
    this.early?.abort.abort();
    this.early = null;
  }
}

/** The app's one probe. */
export const serverProbe = new ServerProbe();
