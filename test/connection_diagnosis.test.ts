/*
 * Checks the rules that turn what a few requests saw into one named cause, without sending any
 * request. Made-up answers stand for the version, root, model list and opaque requests; a table
 * lays them over a default situation, and diagnose must return the expected key, plus a setting or
 * status where the case gives one. The remaining tests cover the placeholders, the OLLAMA_ORIGINS
 * line and the translation files, which need a text for each cause in the list.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  causes,
  diagnose,
  fillIn,
  originsSetting,
  type Answer,
  type Observations,
} from '../src/connection_diagnosis';
import type { Runtime } from '../src/platform/types';

const browser: Runtime = { target: 'browser', origin: 'http://tellur.home:8080' };
/**
 * The same kind of page over https, where a browser blocks plain http requests to other machines
 * as mixed content. The Android origin is https too, but an http server is accepted there.
 */
const httpsPage: Runtime = { target: 'browser', origin: 'https://tellur.example.org' };
const android: Runtime = { target: 'android', origin: 'https://localhost' };
/**
 * An origin with a scheme of its own, which is why the setting expected for it ends in a wildcard.
 */
const ios: Runtime = { target: 'ios', origin: 'app://localhost' };

const lan = 'http://192.168.0.10:11434';

/**
 * The default of 20 ms counts as prompt; the slow case raises the root's answer to 1800 ms.
 */
const ok = (body: string, afterMs = 20): Answer => ({
  kind: 'answered',
  status: 200,
  redirected: false,
  body,
  afterMs,
});
const status = (code: number, body = ''): Answer => ({
  kind: 'answered',
  status: code,
  redirected: false,
  body,
  afterMs: 20,
});
/**
 * A redirect that was not followed shows status 0 and no body, just like an opaque answer. Only
 * the redirected flag tells the two apart.
 */
const redirect: Answer = { kind: 'answered', status: 0, redirected: true, body: '', afterMs: 20 };
/**
 * A failure carries no reason a page could read, so the time it took has to decide: 3 ms means
 * refused, 3100 ms means that nothing answered.
 */
const failedFast: Answer = { kind: 'failed', afterMs: 3 };
const failedSlowly: Answer = { kind: 'failed', afterMs: 3100 };
const timedOut: Answer = { kind: 'timed_out' };
/**
 * What a no-cors request gets: nothing readable, but proof that a server is there. Together with a
 * failed version request it points to a rejected origin.
 */
const opaque: Answer = { kind: 'answered', status: 0, redirected: false, body: '', afterMs: 5 };

const ollamaVersion = ok('{"version":"0.12.3"}');
const running = ok('Ollama is running');
const modelList = ok('{"models":[]}');

/** What the requests saw of a healthy Ollama server, to change one thing at a time. */
const healthy = { version: ollamaVersion, root: running, tags: modelList };

/**
 * The second entry holds only what differs from the defaults in the test below. The key is the
 * translation key, the cause with l_why_ in front.
 */
type Case = [
  what: string,
  seen: Partial<Observations>,
  key: string,
  extra?: { setting?: string; status?: string },
];

describe('diagnosis: what the requests saw → the cause named', () => {
  // Cases build on each other by changing one thing. With the version failing fast, an opaque
  // request that fails too means refused, and one that gets through means the origin was rejected.
  // A 401 means a key is needed, or refused if credentials were sent; a 403 without credentials is
  // plain forbidden. Cases that spread healthy first and then override one answer show that a good
  // version alone is not enough.
  const cases: Case[] = [
    // The address alone.
    ['an address without a scheme', { address: '192.168.0.10:11434' }, 'l_why_no_scheme'],
    ['a host name without a scheme', { address: 'ollama.lan:11434' }, 'l_why_no_scheme'],
    ['an empty address', { address: '  ' }, 'l_why_malformed'],
    ['an ftp address', { address: 'ftp://192.168.0.10:11434' }, 'l_why_malformed'],
    ['the API path typed in', { address: `${lan}/api` }, 'l_why_has_path'],
    ['an endpoint typed in', { address: `${lan}/api/chat` }, 'l_why_has_path'],
    ['a query', { address: `${lan}/?x=1` }, 'l_why_has_path'],
    // The page it runs in.
    ['an https page and an http server', { runtime: httpsPage }, 'l_why_mixed_content'],
    [
      'an https page and an http server on this machine',
      { runtime: httpsPage, address: 'http://127.0.0.1:11434', ...healthy },
      'l_why_answers_now',
    ],
    ['the Android app and an http server', { runtime: android, ...healthy }, 'l_why_answers_now'],
    // Nothing to read.
    [
      'a refused connection',
      { version: failedFast, opaque: failedFast },
      'l_why_refused',
      { setting: 'OLLAMA_HOST=0.0.0.0:11434' },
    ],
    ['a request that timed out', { version: timedOut, opaque: timedOut }, 'l_why_no_answer'],
    ['a slow failure', { version: failedSlowly, opaque: failedSlowly }, 'l_why_no_answer'],
    [
      'a server that answers but not to this origin',
      { version: failedFast, opaque },
      'l_why_origin_rejected',
      { setting: 'OLLAMA_ORIGINS=http://tellur.home:8080' },
    ],
    [
      'the iOS app refused at once',
      { runtime: ios, version: failedFast, opaque: failedFast },
      'l_why_local_network',
    ],
    [
      'the iOS app timing out',
      { runtime: ios, version: timedOut, opaque: timedOut },
      'l_why_no_answer',
    ],
    [
      'a phone asking its own loopback',
      { runtime: android, address: 'http://127.0.0.1:11434', version: failedFast },
      'l_why_phone_loopback',
    ],
    [
      'the iOS origin rejected',
      { runtime: ios, version: failedFast, opaque },
      'l_why_origin_rejected',
      { setting: 'OLLAMA_ORIGINS=app://*' },
    ],
    // What the server said.
    ['a redirect', { version: redirect }, 'l_why_redirected'],
    ['a 401 without a key', { version: status(401) }, 'l_why_key_needed', { status: '401' }],
    [
      'a 401 with a key',
      { version: status(401), credentialsSent: true },
      'l_why_key_refused',
      { status: '401' },
    ],
    ['a readable 403', { version: status(403) }, 'l_why_forbidden', { status: '403' }],
    [
      'a 403 with a key',
      { version: status(403), credentialsSent: true },
      'l_why_key_refused',
      { status: '403' },
    ],
    ['a 502 from a proxy', { version: status(502) }, 'l_why_server_error', { status: '502' }],
    ['a 404', { version: status(404, '404 page not found') }, 'l_why_not_ollama'],
    [
      'a 404 below an address that ends in "/"',
      { address: `${lan}/`, version: status(404) },
      'l_why_has_path',
    ],
    [
      'a 404 below a proxy path',
      { address: `${lan}/ollama`, version: status(404) },
      'l_why_has_path',
    ],
    [
      'a proxy path that reaches Ollama',
      { address: `${lan}/ollama`, ...healthy },
      'l_why_answers_now',
    ],
    ['an answer without a version', { version: ok('{"name":"x"}') }, 'l_why_not_ollama'],
    ['an HTML page', { version: ok('<!doctype html><p>Hello') }, 'l_why_not_ollama'],
    [
      'a version but another root text',
      { ...healthy, root: ok('<!doctype html>') },
      'l_why_not_ollama',
    ],
    [
      'a model list that fails',
      { ...healthy, tags: status(500) },
      'l_why_server_error',
      { status: '500' },
    ],
    [
      'a model list that wants a key',
      { ...healthy, tags: status(401) },
      'l_why_key_needed',
      { status: '401' },
    ],
    [
      'a server slower than the probe waits',
      { ...healthy, root: ok('Ollama is running', 1800) },
      'l_why_slow',
    ],
    ['a healthy server', healthy, 'l_why_answers_now'],
  ];

  it.each(cases)('%s', (_what, seen, key, extra = {}) => {
    // The case comes last in the spread, so it can replace the address, runtime or credentials as
    // well as add answers.
    const diagnosis = diagnose({ address: lan, runtime: browser, credentialsSent: false, ...seen });
    expect(diagnosis.key).toBe(key);
    // Setting and status are compared only where a case names them, so a case without them says
    // nothing about their values.
    if (extra.setting !== undefined) expect(diagnosis.setting).toBe(extra.setting);
    if (extra.status !== undefined) expect(diagnosis.values.status).toBe(extra.status);
  });

  it('names the origin of this build and the address in its texts', () => {
    const diagnosis = diagnose({
      address: lan,
      runtime: browser,
      credentialsSent: false,
      version: failedFast,
      opaque,
    });
    // A placeholder without a value stays in the text as written, so a mistyped name remains
    // visible instead of turning into a gap.
    const text = fillIn('Allow {origin} on {address}, not {nothing}', diagnosis.values);
    expect(text).toBe(`Allow http://tellur.home:8080 on ${lan}, not {nothing}`);
  });
});

describe('the OLLAMA_ORIGINS line', () => {
  it.each([
    ['http://tellur.home:8080', 'OLLAMA_ORIGINS=http://tellur.home:8080'],
    ['https://localhost', 'OLLAMA_ORIGINS=https://localhost'],
    ['app://localhost', 'OLLAMA_ORIGINS=app://*'],
    ['capacitor://localhost', 'OLLAMA_ORIGINS=capacitor://*'],
  ])('for %s: %s', (origin, line) => {
    expect(originsSetting(origin)).toBe(line);
  });
});

describe('the texts of the causes', () => {
  it.each(['en-US', 'ko-KR', 'ja-JP'])(
    'are all in %s, with only the placeholders filled in',
    (tag) => {
      // The path is relative, so the tests have to run from the project's root folder.
      const texts = JSON.parse(
        readFileSync(`public/assets/translations/${tag}.json`, 'utf8'),
      ) as Record<string, string>;
      for (const cause of causes) {
        const text = texts[`l_why_${cause}`];
        // The second argument names the cause in the failure message, since one test walks through
        // the whole list.
        expect(text, cause).toEqual(expect.any(String));
        // Takes the name inside the braces from each match, so {origin} gives origin. A name
        // outside the three known ones would never be filled in and would reach the user in
        // braces.
        for (const [, name] of text.matchAll(/\{(\w+)\}/g)) {
          expect(['origin', 'address', 'status'], `${cause}: {${name}}`).toContain(name);
        }
      }
    },
  );
});
