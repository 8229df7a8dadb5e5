// Credentials for a server behind a reverse proxy: a key sent as a Bearer token, or a user name
// and password taken out of the typed address and sent as Basic auth.

export interface SignIn {
  user: string;
  password: string;
}

/** A sign-in and the server (scheme, host and port) it was typed for. */
export interface StoredSignIn extends SignIn {
  origin: string;
}

/** Names in the platform's secret store. */
export const secretNames = { apiKey: 'apiKey', signIn: 'serverSignIn' } as const;

/** The scheme, host and port of an address, or null when it is none. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Takes "user:password@" out of a typed address. The rest of the text is left exactly as typed;
 * a password may itself hold "@", so the host starts after the last one.
 */
export function splitSignIn(typed: string): { address: string; signIn: SignIn | null } {
  const scheme = /^[a-z][a-z\d+.-]*:\/\//i.exec(typed);
  if (!scheme) return { address: typed, signIn: null };
  const start = scheme[0].length;
  const rest = typed.slice(start);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd === -1 ? rest : rest.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  if (at === -1) return { address: typed, signIn: null };
  const userInfo = authority.slice(0, at);
  const colon = userInfo.indexOf(':');
  const user = colon === -1 ? userInfo : userInfo.slice(0, colon);
  const password = colon === -1 ? '' : userInfo.slice(colon + 1);
  return {
    address: typed.slice(0, start) + rest.slice(at + 1),
    signIn: { user: decoded(user), password: decoded(password) },
  };
}

function base64OfUtf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** A key that can travel in a header: visible ASCII only, no spaces inside. */
export function isUsableKey(key: string): boolean {
  return /^[\x21-\x7e]+$/.test(key.trim());
}

/**
 * The headers every request to the server at `address` carries: the key when one is set, else the
 * sign-in typed for that very server. Nothing for a server without credentials.
 */
export function authHeaders(
  address: string,
  apiKey: string,
  signIn: StoredSignIn | null,
): Record<string, string> {
  const key = apiKey.trim();
  if (isUsableKey(key)) return { authorization: `Bearer ${key}` };
  if (signIn !== null && signIn.origin === originOf(address)) {
    return { authorization: `Basic ${base64OfUtf8(`${signIn.user}:${signIn.password}`)}` };
  }
  return {};
}

/** A stored sign-in read back, or null when the stored text is not one. */
export function readStoredSignIn(text: string | null): StoredSignIn | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null) return null;
    const { origin, user, password } = json as Record<string, unknown>;
    if (typeof origin !== 'string' || typeof user !== 'string' || typeof password !== 'string') {
      return null;
    }
    return { origin, user, password };
  } catch {
    return null;
  }
}
