// Why the server can't be reached, from what a client can learn: the address, the page it runs
// in, and how a few requests to that one server went. Pure: the requests are made elsewhere.
import { probeTimeoutMs } from './config';
import type { Runtime } from './platform/types';

export const causes = [
  'no_scheme',
  'has_path',
  'malformed',
  'mixed_content',
  'phone_loopback',
  'local_network',
  'refused',
  'no_answer',
  'origin_rejected',
  'redirected',
  'key_needed',
  'key_refused',
  'forbidden',
  'server_error',
  'not_ollama',
  'slow',
  'answers_now',
] as const;

export type Cause = (typeof causes)[number];

/** How one request went, as far as the page may see it. */
export type Answer =
  | {
      kind: 'answered';
      status: number;
      /** The server sent a redirect (seen with redirects not followed). */
      redirected: boolean;
      body: string;
      afterMs: number;
    }
  /** A network error: refused, unreachable, or blocked by the browser (CORS, mixed content). */
  | { kind: 'failed'; afterMs: number }
  | { kind: 'timed_out' };

export interface Observations {
  /** The server address as stored, without any sign-in. */
  address: string;
  runtime: Runtime;
  /** Whether the requests carried a key or a sign-in. */
  credentialsSent: boolean;
  /** GET address/api/version, read as the page may read it. */
  version?: Answer;
  /** GET address/ with mode 'no-cors': succeeds whenever the server answers at all. */
  opaque?: Answer;
  /** GET address/, read. */
  root?: Answer;
  /** GET address/api/tags, read. */
  tags?: Answer;
}

export interface Diagnosis {
  cause: Cause;
  /** The translation key of the explanation and its fix. */
  key: `l_why_${Cause}`;
  /** A line to set on the server, shown so that it can be copied. */
  setting?: string;
  /** Fills "{origin}", "{address}" and "{status}" in the explanation. */
  values: Record<string, string>;
}

/** A failure quicker than this is a refusal; a slower one looks like packets that go nowhere. */
export const quickFailureMs = 1500;

const ollamaRunning = 'Ollama is running';
const hostSetting = 'OLLAMA_HOST=0.0.0.0:11434';

/** What OLLAMA_ORIGINS must hold for the app's origin; the server takes other schemes only with "*". */
export function originsSetting(origin: string): string {
  const scheme = /^([a-z][a-z\d+.-]*):\/\//i.exec(origin)?.[1]?.toLowerCase();
  const value = scheme === 'http' || scheme === 'https' ? origin : `${scheme ?? origin}://*`;
  return `OLLAMA_ORIGINS=${value}`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

/** A fault that the address and the page show without sending anything. */
export function addressFault(address: string, runtime: Runtime): Cause | null {
  const text = address.trim();
  if (text === '') return 'malformed';
  if (!/^[a-z][a-z\d+.-]*:\/\//i.test(text)) {
    return URL.canParse(`http://${text}`) ? 'no_scheme' : 'malformed';
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'malformed';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'malformed';
  // A path of the API itself, or a query, can never be right; another path may be a proxy's.
  if (/\/api(\/|$)/i.test(url.pathname) || url.search !== '' || url.hash !== '') return 'has_path';
  if (
    runtime.target === 'browser' &&
    runtime.origin.startsWith('https:') &&
    url.protocol === 'http:' &&
    !isLoopback(url.hostname)
  ) {
    return 'mixed_content';
  }
  return null;
}

/** What follows the host and port, exactly as typed: "" for a bare server address. */
function pathOf(address: string): string {
  const afterScheme = address.trim().replace(/^[a-z][a-z\d+.-]*:\/\//i, '');
  const start = afterScheme.search(/[/?#]/);
  return start === -1 ? '' : afterScheme.slice(start);
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function hasVersion(body: string): boolean {
  try {
    const json: unknown = JSON.parse(body);
    return (
      typeof json === 'object' &&
      json !== null &&
      typeof (json as { version?: unknown }).version === 'string'
    );
  } catch {
    return false;
  }
}

/** The cause when nothing could be read from the server. */
function unreadableCause(seen: Observations): Cause {
  if (seen.opaque?.kind === 'answered') return 'origin_rejected';
  const { version } = seen;
  const quick = version?.kind === 'failed' && version.afterMs < quickFailureMs;
  const phone = seen.runtime.target !== 'browser';
  if (phone && isLoopback(hostOf(seen.address))) return 'phone_loopback';
  if (!quick) return 'no_answer';
  if (seen.runtime.target === 'ios') return 'local_network';
  return 'refused';
}

function statusCause(status: number, credentialsSent: boolean): Cause | null {
  if (status === 401) return credentialsSent ? 'key_refused' : 'key_needed';
  if (status === 403) return credentialsSent ? 'key_refused' : 'forbidden';
  if (status >= 500) return 'server_error';
  return null;
}

function answeredCause(
  version: Extract<Answer, { kind: 'answered' }>,
  seen: Observations,
): { cause: Cause; status?: number } {
  if (version.redirected) return { cause: 'redirected' };
  const byStatus = statusCause(version.status, seen.credentialsSent);
  if (byStatus) return { cause: byStatus, status: version.status };
  const ok = version.status >= 200 && version.status < 300;
  if (!ok || !hasVersion(version.body)) {
    // The app appends "/api" to the address as it stands, so even a final "/" misleads it.
    const cause = pathOf(seen.address) !== '' ? 'has_path' : 'not_ollama';
    return { cause, status: version.status };
  }
  const root = seen.root;
  if (root?.kind === 'answered' && root.status === 200 && !root.body.startsWith(ollamaRunning)) {
    return { cause: 'not_ollama', status: root.status };
  }
  const tags = seen.tags;
  if (tags?.kind === 'answered' && (tags.status < 200 || tags.status >= 300)) {
    return {
      cause: statusCause(tags.status, seen.credentialsSent) ?? 'server_error',
      status: tags.status,
    };
  }
  const slowest = Math.max(
    version.afterMs,
    root?.kind === 'answered' ? root.afterMs : 0,
    tags?.kind === 'answered' ? tags.afterMs : 0,
  );
  if (slowest > probeTimeoutMs) return { cause: 'slow' };
  return { cause: 'answers_now' };
}

/** Names the cause, its text and the line to set. */
export function diagnose(seen: Observations): Diagnosis {
  const origin = seen.runtime.origin;
  const found = addressFault(seen.address, seen.runtime);
  let cause: Cause;
  let status: number | undefined;
  if (found !== null) {
    cause = found;
  } else if (seen.version?.kind === 'answered') {
    ({ cause, status } = answeredCause(seen.version, seen));
  } else {
    cause = unreadableCause(seen);
  }
  const values: Record<string, string> = { origin, address: seen.address };
  if (status !== undefined) values.status = String(status);
  const setting =
    cause === 'origin_rejected'
      ? originsSetting(origin)
      : cause === 'refused' || cause === 'local_network'
        ? hostSetting
        : undefined;
  return { cause, key: `l_why_${cause}` as const, values, ...(setting && { setting }) };
}

/** The explanation with its placeholders filled. */
export function fillIn(text: string, values: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
