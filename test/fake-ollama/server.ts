// A scriptable stand-in for an Ollama server, for tests and for trying the app without a model.
// Written in erasable TypeScript only: Node runs it directly and Playwright's config imports it.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface RecordedRequest {
  method: string;
  /** Path with any query string, exactly as the request line carried it. */
  path: string;
  /** Lower-case names, repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8. */
  body: string;
  /** The body's bytes as they arrived. */
  rawBody: Buffer;
  /** The body parsed as JSON, when it parses. */
  json?: unknown;
}

/** Full control of one answer. */
export interface ScriptedResponse {
  /** Default 200. */
  status?: number;
  /** Added to (or, with null, removed from) the route's default headers. */
  headers?: Record<string, string | null>;
  /** One body, written at once with a content-length. Ignored when `chunks` is given. */
  body?: string | Uint8Array;
  /** Each chunk is its own network write, with `chunkDelayMs` between writes. */
  chunks?: (string | Uint8Array)[];
  /** Pause before each chunk after the first; default 15 ms so chunks arrive apart. */
  chunkDelayMs?: number;
  /** Wait before sending the status line. */
  delayMs?: number;
  /** Destroy the socket after this many chunks have been written. */
  cutAfter?: number;
  /** Send nothing at all: hold the connection until the client gives up or the server closes. */
  neverAnswer?: boolean;
  /** Write everything but never end the body. */
  keepOpen?: boolean;
  /** Answer this many requests with 503 "server busy" before playing the script. */
  status503Times?: number;
}

/** A piece of the answer, or with `thinking` a piece of a thinking model's reasoning. */
export type ScriptedPiece =
  string | { content: string; delayMs?: number } | { thinking: string; delayMs?: number };

/** The counters of the done line, in nanoseconds where they are times. */
export interface DoneCounters {
  eval_count?: number;
  eval_duration?: number;
  load_duration?: number;
}

/** A streamed answer in the real server's line format. */
export interface PiecesScript {
  /** Each piece becomes one line with done false; a done line with done_reason "stop" follows. */
  pieces: ScriptedPiece[];
  /** Pause before each piece that has no delay of its own. */
  delayMs?: number;
  /** The model named in the lines; default the model of the request. */
  model?: string;
  /** Destroy the socket after this many pieces. */
  cutAfter?: number;
  /** Send the pieces, then neither the done line nor the end of the body. */
  keepOpen?: boolean;
  status503Times?: number;
  /** Counters for the done line, in place of the defaults. */
  done?: DoneCounters;
  /**
   * Plays the pieces over and over, as a model that never stops would, until this long has
   * passed; then the done line. Writes wait for the client to read, so a flat-out stream is as
   * fast as the client takes it.
   */
  repeatForMs?: number;
}

/** A bare list of strings is a `PiecesScript` without options. */
export type ChatScript = string[] | PiecesScript | ScriptedResponse;

/** How GET / and HEAD / answer; by default 200 "Ollama is running" at once. */
export interface ProbeScript {
  status?: number;
  delayMs?: number;
  /** Sent as the Location header, for a redirect. */
  location?: string;
}

export interface PieceTimes {
  first: number;
  last: number;
  contentChars: number;
}

export interface FakeOllama {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  port: number;
  /** Every request received, in order, preflights and probes included. */
  requests: RecordedRequest[];
  /** Only the POST /api/chat requests. */
  chats: RecordedRequest[];
  /**
   * When the first and the last piece of each streamed answer were written (Date.now()), and how
   * many characters of answer text the pieces held.
   */
  pieceTimes: PieceTimes[];
  /** A list of names gives a realistic model list; any other value is sent as the JSON body. */
  setModels(names: string[] | unknown): void;
  /**
   * What `/api/show` lists as a model's capabilities; null leaves the key out, as servers before
   * 0.6.4 do. Models not named have ["completion"]. Only models with "thinking" think, and a
   * truthy "think" for any other model is refused with 400, as the real server does.
   */
  setCapabilities(capabilities: Record<string, string[] | null>): void;
  /** Every `/api/show` answered with this in place of the model's details; null ends that. */
  setShowResponse(response: ScriptedResponse | null): void;
  /** Only the POST /api/show requests. */
  shows: RecordedRequest[];
  setTagsResponse(response: ScriptedResponse): void;
  /**
   * The origins allowed besides none, as OLLAMA_ORIGINS would set them; null for the real default
   * (http and https on localhost and 127.0.0.1). A request from another origin gets 403 without
   * CORS headers, preflights included.
   */
  setAllowedOrigins(origins: string[] | null): void;
  /**
   * Stands for a reverse proxy in front that wants this exact "authorization" header on every
   * request but the CORS preflight, and answers 401 otherwise; null lets everything through.
   */
  requireAuthorization(value: string | null): void;
  /** GET / and HEAD /; by default 200 "Ollama is running" at once. */
  setProbe(probe: ProbeScript): void;
  /** The answer to every chat request not taken by a queued script. */
  setChat(script: ChatScript): void;
  /** A script for one chat request; queued scripts are used in order before the `setChat` one. */
  enqueueChat(script: ChatScript): void;
  /** How many chat answers the client broke off before the server finished them. */
  cancelledChats(): number;
  waitForCancelledChats(count: number, timeoutMs?: number): Promise<void>;
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** One streamed line of an answer, terminator included. */
export function chatLine(content: string, model = 'llama3.2:3b'): string {
  return (
    JSON.stringify({
      model,
      created_at: new Date().toISOString(),
      message: { role: 'assistant', content },
      done: false,
    }) + '\n'
  );
}

/** One streamed line of a thinking model's reasoning: the thinking comes with an empty content. */
export function thinkingLine(thinking: string, model = 'llama3.2:3b'): string {
  return (
    JSON.stringify({
      model,
      created_at: new Date().toISOString(),
      message: { role: 'assistant', content: '', thinking },
      done: false,
    }) + '\n'
  );
}

/** The closing line of an answer, with the counters the real server reports. */
export function doneLine(
  model = 'llama3.2:3b',
  evalCount = 1,
  counters: DoneCounters = {},
): string {
  return (
    JSON.stringify({
      model,
      created_at: new Date().toISOString(),
      message: { role: 'assistant', content: '' },
      done_reason: 'stop',
      done: true,
      total_duration: 1_234_567_890,
      load_duration: 12_345_678,
      prompt_eval_count: 26,
      prompt_eval_duration: 123_456_789,
      eval_count: evalCount,
      eval_duration: 987_654_321,
      ...counters,
    }) + '\n'
  );
}

/** How the real server reports a failure, also in the middle of a streamed answer. */
export function errorLine(message: string): string {
  return JSON.stringify({ error: message }) + '\n';
}

const DEFAULT_CHAT: ChatScript = ['Hello', '! How can', ' I help you today?'];
/** The release the fake answers /api/version with. */
export const FAKE_VERSION = '0.12.3';
const JSON_TYPE = 'application/json; charset=utf-8';
const NDJSON_TYPE = 'application/x-ndjson';
const TEXT_TYPE = 'text/plain; charset=utf-8';
const BUSY_BODY = errorLine('server busy, please try again.  maximum pending requests exceeded');
const ALLOWED_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;
const ALLOW_METHODS = 'GET,POST,PUT,PATCH,DELETE,HEAD,OPTIONS';
const ALLOW_HEADERS = 'Authorization,Content-Type,User-Agent,Accept,X-Requested-With';

interface QueuedScript {
  script: ChatScript;
  busyLeft: number;
}

function queued(script: ChatScript): QueuedScript {
  const busy = Array.isArray(script) ? 0 : (script.status503Times ?? 0);
  return { script, busyLeft: busy };
}

export function modelList(names: string[]): unknown {
  return {
    models: names.map((name) => {
      const [base, tag = 'latest'] = name.split(':');
      const family = base.replace(/[\d.]+$/, '') || base;
      return {
        name,
        model: name,
        modified_at: '2025-01-15T10:20:30.123456789+09:00',
        size: 2_019_393_189,
        digest: createHash('sha256').update(name).digest('hex'),
        details: {
          parent_model: '',
          format: 'gguf',
          family,
          families: [family],
          parameter_size: tag.toUpperCase(),
          quantization_level: 'Q4_K_M',
        },
      };
    }),
  };
}

export async function startFakeOllama(opts: { port?: number } = {}): Promise<FakeOllama> {
  const requests: RecordedRequest[] = [];
  const chats: RecordedRequest[] = [];
  const pieceTimes: PieceTimes[] = [];
  const changes = new EventEmitter();
  const closing = new AbortController();
  let tags: ScriptedResponse = { body: JSON.stringify(modelList(['llama3.2:3b'])) };
  let tagsBusyLeft = 0;
  let probe: ProbeScript = {};
  let allowedOrigins: string[] | null = null;
  let wantedAuthorization: string | null = null;
  let chatFallback = queued(DEFAULT_CHAT);
  const chatQueue: QueuedScript[] = [];
  let cancelled = 0;
  let capabilities: Record<string, string[] | null> = {};
  const shows: RecordedRequest[] = [];
  let showOverride: ScriptedResponse | null = null;
  const capabilitiesOf = (model: string) =>
    Object.hasOwn(capabilities, model) ? capabilities[model] : ['completion'];

  const pause = async (ms: number | undefined, until?: AbortSignal): Promise<boolean> => {
    if (!ms) return !closing.signal.aborted;
    try {
      const signal = until ? AbortSignal.any([closing.signal, until]) : closing.signal;
      await sleep(ms, undefined, { signal });
      return true;
    } catch {
      return false;
    }
  };

  const server = createServer({ noDelay: true }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      const recorded = record(req, Buffer.concat(parts));
      requests.push(recorded);
      if (recorded.method === 'POST' && pathOnly(recorded.path) === '/api/chat')
        chats.push(recorded);
      if (recorded.method === 'POST' && pathOnly(recorded.path) === '/api/show')
        shows.push(recorded);
      changes.emit('change');
      void answer(req, res, recorded).catch(() => res.destroy());
    });
  });

  async function answer(req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      const allowed = allowedOrigins
        ? allowedOrigins.includes(origin)
        : ALLOWED_ORIGIN.test(origin);
      if (!allowed) {
        send(res, 403, {}, '');
        return;
      }
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', ALLOW_METHODS);
      res.setHeader('Access-Control-Allow-Headers', ALLOW_HEADERS);
      res.setHeader('Access-Control-Max-Age', '43200');
      res.writeHead(204).end();
      return;
    }
    if (wantedAuthorization !== null && req.headers.authorization !== wantedAuthorization) {
      send(
        res,
        401,
        { 'Content-Type': TEXT_TYPE, 'WWW-Authenticate': 'Bearer realm="ollama"' },
        'Unauthorized',
      );
      return;
    }
    const route = `${req.method} ${pathOnly(recorded.path)}`;
    if (route === 'GET /' || route === 'HEAD /') {
      if (!(await pause(probe.delayMs))) return;
      const status = probe.status ?? 200;
      const text = status === 200 ? 'Ollama is running' : `${status} probe answer`;
      const headers: Record<string, string> = { 'Content-Type': TEXT_TYPE };
      if (probe.location !== undefined) headers.Location = probe.location;
      send(res, status, headers, text);
      return;
    }
    if (route === 'GET /api/version') {
      send(res, 200, { 'Content-Type': JSON_TYPE }, JSON.stringify({ version: FAKE_VERSION }));
      return;
    }
    if (route === 'GET /api/tags') {
      if (tagsBusyLeft > 0) {
        tagsBusyLeft--;
        send(res, 503, { 'Content-Type': JSON_TYPE }, BUSY_BODY);
        return;
      }
      await play(res, tags, { 'Content-Type': JSON_TYPE });
      return;
    }
    if (route === 'POST /api/chat') {
      await answerChat(res, recorded);
      return;
    }
    if (route === 'POST /api/show') {
      if (showOverride) await play(res, showOverride, { 'Content-Type': JSON_TYPE });
      else answerShow(res, recorded);
      return;
    }
    send(res, 404, { 'Content-Type': TEXT_TYPE }, '404 page not found');
  }

  function answerShow(res: ServerResponse, recorded: RecordedRequest) {
    const model = (recorded.json as { model?: unknown } | undefined)?.model;
    if (typeof model !== 'string' || model === '') {
      send(res, 400, { 'Content-Type': JSON_TYPE }, errorLine('model is required'));
      return;
    }
    const listed = capabilitiesOf(model);
    const body = {
      modelfile: `FROM ${model}\n`,
      parameters: 'stop "<|eot_id|>"',
      template: '{{ .Prompt }}',
      details: {
        format: 'gguf',
        family: 'llama',
        parameter_size: '3B',
        quantization_level: 'Q4_K_M',
      },
      model_info: { 'general.architecture': 'llama' },
      ...(listed === null ? {} : { capabilities: listed }),
      modified_at: '2025-01-15T10:20:30.123456789+09:00',
    };
    send(res, 200, { 'Content-Type': JSON_TYPE }, JSON.stringify(body));
  }

  async function answerChat(res: ServerResponse, recorded: RecordedRequest) {
    const think = (recorded.json as { think?: unknown } | undefined)?.think;
    const model = requestedModel(recorded);
    if (think !== undefined && think !== false && !capabilitiesOf(model)?.includes('thinking')) {
      send(
        res,
        400,
        { 'Content-Type': JSON_TYPE },
        errorLine(`"${model}" does not support thinking`),
      );
      return;
    }
    const current = chatQueue[0] ?? chatFallback;
    if (current.busyLeft > 0) {
      current.busyLeft--;
      send(res, 503, { 'Content-Type': JSON_TYPE }, BUSY_BODY);
      return;
    }
    if (current === chatQueue[0]) chatQueue.shift();
    let settled = false;
    let cutByServer = false;
    res.on('finish', () => (settled = true));
    res.on('close', () => {
      if (!settled && !cutByServer && !closing.signal.aborted) {
        cancelled++;
        changes.emit('change');
      }
    });
    const script = current.script;
    const markCut = () => (cutByServer = true);
    if (Array.isArray(script) || 'pieces' in script) {
      const pieces = Array.isArray(script) ? { pieces: script } : script;
      const thinks = think !== false && capabilitiesOf(model)?.includes('thinking') === true;
      if (pieces.repeatForMs !== undefined) await playRepeated(res, pieces, model);
      else await playPieces(res, pieces, model, thinks, markCut);
    } else {
      await play(res, script, { 'Content-Type': NDJSON_TYPE }, markCut);
    }
  }

  async function playPieces(
    res: ServerResponse,
    script: PiecesScript,
    requested: string,
    thinks: boolean,
    markCut: () => void,
  ) {
    const model = script.model ?? requested;
    res.writeHead(200, { 'Content-Type': NDJSON_TYPE });
    res.flushHeaders();
    // A slow stream ends its wait as soon as the client closes the connection.
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    let written = 0;
    const times = { first: 0, last: 0, contentChars: 0 };
    pieceTimes.push(times);
    for (const piece of script.pieces) {
      const scripted = typeof piece === 'string' ? { content: piece } : piece;
      // Thinking is told only by models that think, and not when the request turned it off.
      if ('thinking' in scripted && !thinks) continue;
      if (!(await pause(scripted.delayMs ?? script.delayMs, gone.signal)) || res.destroyed) return;
      res.write(
        'thinking' in scripted
          ? thinkingLine(scripted.thinking, model)
          : chatLine(scripted.content, model),
      );
      if ('content' in scripted) times.contentChars += scripted.content.length;
      times.last = Date.now();
      if (written === 0) times.first = times.last;
      written++;
      if (script.cutAfter !== undefined && written >= script.cutAfter) {
        markCut();
        await cut(res);
        return;
      }
    }
    if (script.keepOpen) return;
    res.end(doneLine(model, written, script.done));
  }

  async function playRepeated(res: ServerResponse, script: PiecesScript, requested: string) {
    const model = script.model ?? requested;
    const until = Date.now() + (script.repeatForMs ?? 0);
    res.writeHead(200, { 'Content-Type': NDJSON_TYPE });
    res.flushHeaders();
    let written = 0;
    const times = { first: 0, last: 0, contentChars: 0 };
    pieceTimes.push(times);
    while (Date.now() < until && script.pieces.length > 0) {
      for (const piece of script.pieces) {
        const scripted = typeof piece === 'string' ? { content: piece } : piece;
        const wait = scripted.delayMs ?? script.delayMs;
        if (wait && !(await pause(wait))) return;
        if (res.destroyed || closing.signal.aborted) return;
        const line =
          'thinking' in scripted
            ? thinkingLine(scripted.thinking, model)
            : chatLine(scripted.content, model);
        const flushed = res.write(line);
        times.last = Date.now();
        if (written === 0) times.first = times.last;
        if ('content' in scripted) times.contentChars += scripted.content.length;
        written++;
        // A full buffer waits for the client; otherwise the loop still lets others run.
        if (!flushed) {
          await new Promise((resolve) => {
            res.once('drain', resolve);
            res.once('close', resolve);
          });
        } else if (!wait && written % 64 === 0)
          await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (!res.destroyed) res.end(doneLine(model, written));
  }

  async function play(
    res: ServerResponse,
    script: ScriptedResponse,
    defaults: Record<string, string>,
    markCut: () => void = () => {},
  ) {
    if (script.neverAnswer) return;
    if (!(await pause(script.delayMs))) return;
    const headers: Record<string, string> = { ...defaults };
    for (const [name, value] of Object.entries(script.headers ?? {})) {
      for (const key of Object.keys(headers)) {
        if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
      }
      if (value !== null) headers[name] = value;
    }
    const status = script.status ?? 200;
    if (script.chunks === undefined) {
      if (script.keepOpen) {
        res.writeHead(status, headers);
        res.write(script.body ?? '');
        return;
      }
      send(res, status, headers, script.body ?? '');
      return;
    }
    res.writeHead(status, headers);
    res.flushHeaders();
    let written = 0;
    for (const chunk of script.chunks) {
      if (written > 0 && !(await pause(script.chunkDelayMs ?? 15))) return;
      if (res.destroyed) return;
      res.write(chunk);
      written++;
      if (script.cutAfter !== undefined && written >= script.cutAfter) {
        markCut();
        await cut(res);
        return;
      }
    }
    if (!script.keepOpen) res.end();
  }

  async function cut(res: ServerResponse) {
    // Let the last write reach the client before tearing the connection down.
    await pause(15);
    res.socket?.destroy();
  }

  function waitUntil(done: () => boolean, what: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        changes.off('change', check);
        resolve();
      };
      const timer = setTimeout(() => {
        changes.off('change', check);
        reject(new Error(`fake Ollama: timed out waiting for ${what}`));
      }, timeoutMs);
      changes.on('change', check);
      check();
    });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    chats,
    shows,
    setShowResponse(response) {
      showOverride = response;
    },
    setCapabilities(next) {
      capabilities = next;
    },
    pieceTimes,
    setModels(names) {
      const isNames = Array.isArray(names) && names.every((name) => typeof name === 'string');
      tags = { body: JSON.stringify(isNames ? modelList(names) : names) };
      tagsBusyLeft = 0;
    },
    setTagsResponse(response) {
      tags = response;
      tagsBusyLeft = response.status503Times ?? 0;
    },
    setAllowedOrigins(origins) {
      allowedOrigins = origins;
    },
    requireAuthorization(value) {
      wantedAuthorization = value;
    },
    setProbe(next) {
      probe = next;
    },
    setChat(script) {
      chatFallback = queued(script);
    },
    enqueueChat(script) {
      chatQueue.push(queued(script));
    },
    cancelledChats: () => cancelled,
    waitForCancelledChats(count, timeoutMs = 5000) {
      return waitUntil(() => cancelled >= count, `${count} cancelled chats`, timeoutMs);
    },
    waitForRequests(count, timeoutMs = 5000) {
      return waitUntil(() => requests.length >= count, `${count} requests`, timeoutMs);
    },
    close() {
      closing.abort();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Uint8Array,
) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': String(bytes.byteLength) });
  res.end(bytes);
}

function record(req: IncomingMessage, rawBody: Buffer): RecordedRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const body = rawBody.toString('utf8');
  const recorded: RecordedRequest = {
    method: req.method ?? '',
    path: req.url ?? '',
    headers,
    body,
    rawBody,
  };
  if (body !== '') {
    try {
      recorded.json = JSON.parse(body);
    } catch {
      // Not JSON: tests read `body` instead.
    }
  }
  return recorded;
}

function pathOnly(path: string): string {
  const query = path.indexOf('?');
  return query === -1 ? path : path.slice(0, query);
}

function requestedModel(recorded: RecordedRequest): string {
  const json = recorded.json as { model?: unknown } | undefined;
  return typeof json?.model === 'string' ? json.model : 'llama3.2:3b';
}
