// Client of the Ollama HTTP API: the model list and the streamed chat, on the platform's fetch.
import { nextTask } from './helpers/task_queue';
import {
  defaultStreamLimits,
  firstPieceTimeout,
  idleTimeout,
  LineLengthGuard,
  localTimers,
  within,
  type LimitTimers,
  type StreamLimits,
} from './stream_limits';

export type ServerRole = 'system' | 'user' | 'assistant' | 'tool';

const ROLES: readonly ServerRole[] = ['system', 'user', 'assistant', 'tool'];

export interface ToolCall {
  function?: { name: string; arguments: Record<string, unknown> };
}

export interface ServerMessage {
  role: ServerRole;
  content: string;
  /** Standard Base64 of each picture; an empty list is still sent. */
  images?: string[];
  tool_calls?: ToolCall[];
  /** A thinking model's reasoning, streamed before the answer; never sent back. */
  thinking?: string;
}

/** What the server is asked to think: on, off, or at a level; absent lets the server decide. */
export type ThinkValue = boolean | 'low' | 'medium' | 'high';

export interface ChatRequest {
  model: string;
  messages: ServerMessage[];
  temperature: number;
  think?: ThinkValue;
  /** Seconds the server keeps the model loaded after the answer; -1 until it stops. Default 1. */
  keepAlive?: number;
}

/** What `/api/show` tells of one model. */
export interface ModelInfo {
  /** "completion", "vision", "thinking", ...; absent from servers older than 0.6.4. */
  capabilities?: string[];
}

export type DoneReason = 'stop' | 'length' | 'load';

const DONE_REASONS: readonly string[] = ['stop', 'length', 'load'];

export interface ChatPiece {
  message: ServerMessage;
  model: string;
  created_at: string;
  done: boolean;
  done_reason?: DoneReason;
  total_duration?: number;
  load_duration?: number;
  prompt_eval_count?: number;
  prompt_eval_duration?: number;
  eval_count?: number;
  eval_duration?: number;
}

export interface ModelDetails {
  parent_model?: string;
  format?: string;
  family?: string;
  families?: string[];
  parameter_size?: string;
  quantization_level?: string;
}

export interface ModelEntry {
  model?: string;
  modified_at?: string;
  size?: number;
  digest?: string;
  details?: ModelDetails;
}

export interface ServerErrorInit {
  message: string;
  uri: string;
  method: string;
  code?: number;
  body: unknown;
}

export class ServerError extends Error {
  readonly uri: string;
  readonly method: string;
  readonly code?: number;
  readonly body: unknown;

  constructor(init: ServerErrorInit) {
    super(init.message);
    this.name = 'ServerError';
    this.uri = init.uri;
    this.method = init.method;
    this.code = init.code;
    this.body = init.body;
  }

  override toString(): string {
    const fields = {
      uri: this.uri,
      method: this.method.toUpperCase(),
      code: this.code ?? null,
      message: this.message,
      body: bodyForConsole(this.body),
    };
    return `${this.name}(${JSON.stringify(fields, null, 2)})`;
  }
}

/** A server answer that does not have the shape the API promises. */
export class WireFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireFormatError';
  }
}

/** A line in which the server reports its own failure, in the middle of an answer. */
export class ServerReportedError extends WireFormatError {
  /** The server's own words. */
  readonly reason: string;

  constructor(reason: string) {
    super(`The server reported an error: ${reason}`);
    this.reason = reason;
  }
}

export interface HttpRequest {
  method: string;
  url: URL;
  headers: Record<string, string>;
  /** Held as bytes so that it can be sent again. */
  body?: Uint8Array<ArrayBuffer>;
  signal?: AbortSignal;
}

export interface Transport {
  send(request: HttpRequest): Promise<Response>;
}

export type Sleep = (ms: number) => Promise<void>;

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const fetchTransport: Transport = {
  // Looked up at each call, so a platform that installs its own fetch is used. A redirect is never
  // followed: it would carry the conversation to wherever the server points. "manual" rather than
  // "error" because only then can a browser tell a redirect from a network failure.
  send: ({ method, url, headers, body, signal }) =>
    fetch(url, { method, headers, body, signal, redirect: 'manual' }),
};

const BUSY = 503;
const RESENDS = 3;

/** Sends a request again after a 503 answer, waiting longer each time; errors pass at once. */
export class RetryingTransport implements Transport {
  private readonly below: Transport;
  private readonly sleep: Sleep;

  constructor(below: Transport, options: { sleep?: Sleep } = {}) {
    this.below = below;
    this.sleep = options.sleep ?? realSleep;
  }

  async send(request: HttpRequest): Promise<Response> {
    for (let attempt = 0; ; attempt++) {
      const response = await this.below.send({ ...request, headers: { ...request.headers } });
      if (response.status !== BUSY || attempt === RESENDS) return response;
      await response.body?.cancel().catch(() => {});
      await this.sleep(500 * 1.5 ** attempt);
    }
  }
}

/** What it takes to make the same client again, on another thread. */
export interface ServerClientSetup {
  base: string;
  headers: Record<string, string>;
  limits: StreamLimits;
}

/** Reads streamed answers away from the thread that asks for them. */
export interface ChatStreams {
  streamChatBatches(
    setup: ServerClientSetup,
    request: ChatRequest,
    signal: AbortSignal | undefined,
  ): AsyncIterable<readonly ChatPiece[]>;
}

export interface ServerClientOptions {
  /** The wait between resends after a 503, for both retry layers. */
  sleep?: Sleep;
  /** Sent with every request besides the exchange's own, e.g. the server's key. */
  headers?: Record<string, string>;
  /** Bounds on a streamed answer; tests shorten them. */
  limits?: Partial<StreamLimits>;
  /** Where streamed answers are read; by default on this thread. */
  streams?: ChatStreams;
  /** What times the stream limits' waits; by default this thread's timers. */
  timers?: LimitTimers;
}

/** Adds the headers that every request to this server carries, below the retry layers. */
class HeaderTransport implements Transport {
  private readonly below: Transport;
  private readonly headers: Record<string, string>;

  constructor(below: Transport, headers: Record<string, string>) {
    this.below = below;
    this.headers = headers;
  }

  send(request: HttpRequest): Promise<Response> {
    return this.below.send({ ...request, headers: { ...request.headers, ...this.headers } });
  }
}

export class ServerClient {
  readonly base: string;
  private readonly transport: Transport;
  private readonly limits: StreamLimits;
  private readonly headers: Record<string, string>;
  private readonly streams: ChatStreams | null;
  private readonly timers: LimitTimers;

  constructor(base: string, options: ServerClientOptions = {}) {
    this.base = base;
    this.headers = options.headers ?? {};
    const signed = new HeaderTransport(fetchTransport, this.headers);
    const inner = new RetryingTransport(signed, options);
    this.transport = new RetryingTransport(inner, options);
    this.limits = { ...defaultStreamLimits, ...options.limits };
    this.streams = options.streams ?? null;
    this.timers = options.timers ?? localTimers;
  }

  /** The server's models in its order, or null when the answer has no "models" list. */
  async fetchModels(): Promise<ModelEntry[] | null> {
    const uri = this.base + '/tags';
    const url = new URL(uri);
    const failed = (error: unknown) =>
      new ServerError({ message: 'Response error', uri, method: 'GET', body: error });
    let bytes: Uint8Array;
    try {
      const response = await this.transport.send({
        method: 'GET',
        url,
        headers: { accept: 'application/json' },
      });
      throwIfRedirected(response, uri, 'GET');
      await throwIfUnsuccessful(response, uri, 'GET');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw error instanceof ServerError ? error : failed(error);
    }
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return readModelList(json);
  }

  /**
   * The pieces of a streamed answer. Nothing is sent before the first piece is asked for;
   * leaving the loop early aborts the request.
   */
  streamChat(
    request: ChatRequest,
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<ChatPiece> {
    return onePieceAtATime(this.streamChatBatches(request, options));
  }

  /**
   * The same pieces, handed on in batches: every piece whose line is complete in the bytes of one
   * network read, in order. Thousands of pieces that arrive together then cost a reader one turn,
   * not one turn each. An error comes after the pieces that came before it.
   */
  streamChatBatches(
    request: ChatRequest,
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<readonly ChatPiece[]> {
    if (this.streams === null) return this._chatBatches(request, options.signal);
    const setup = { base: this.base, headers: this.headers, limits: this.limits };
    return this.streams.streamChatBatches(setup, request, options.signal);
  }

  /** What the server knows of one model. */
  async showModel(model: string): Promise<ModelInfo> {
    const uri = this.base + '/show';
    const url = new URL(uri);
    let bytes: Uint8Array;
    try {
      const response = await this.transport.send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: new TextEncoder().encode(JSON.stringify({ model })),
      });
      await throwIfUnsuccessful(response, uri, 'POST');
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw error instanceof ServerError
        ? error
        : new ServerError({ message: 'Response error', uri, method: 'POST', body: error });
    }
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return readModelInfo(json);
  }

  private async *_chatBatches(
    request: ChatRequest,
    stop: AbortSignal | undefined,
  ): AsyncGenerator<ChatPiece[], void, undefined> {
    const uri = this.base + '/chat';
    const url = new URL(uri);
    const failed = (error: unknown) =>
      new ServerError({ message: 'Response error', uri, method: 'POST', body: error });
    let body: Uint8Array<ArrayBuffer>;
    try {
      body = new TextEncoder().encode(encodeChatRequest(request));
    } catch (error) {
      const notEncodable = new ServerError({
        message: 'Could not encode: ChatRequest',
        uri,
        method: 'POST',
        body: error,
      });
      throw failed(notEncodable);
    }
    const abort = new AbortController();
    const { limits, timers } = this;
    const firstPieceBy = Date.now() + limits.firstPieceMs;
    let response: Response;
    try {
      const sent = this.transport.send({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', accept: 'application/x-ndjson' },
        body,
        signal: stop ? AbortSignal.any([abort.signal, stop]) : abort.signal,
      });
      response = await within(
        sent,
        limits.firstPieceMs,
        () => {
          const late = firstPieceTimeout(limits);
          abort.abort(late);
          return late;
        },
        timers,
      );
      throwIfRedirected(response, uri, 'POST');
      await throwIfUnsuccessful(response, uri, 'POST');
    } catch (error) {
      throw error instanceof ServerError ? error : failed(error);
    }
    if (response.body === null) return;
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new LineSplitter();
    const lineLength = new LineLengthGuard(limits.maxLineBytes);
    let delivered = false;
    try {
      for (;;) {
        const chunk = await readWithinLimits(
          reader,
          limits,
          timers,
          delivered ? null : firstPieceBy,
          failed,
        );
        // The browser copies a large read into the page in the task that hands it over, at a
        // cost that grows with its size: reading its lines there too would make one long task.
        if (!chunk.done && chunk.value.length > largeReadBytes) await nextTask();
        // The lines that end before an over-long one in the same bytes are still delivered.
        const overLong = chunk.done ? null : lineLength.push(chunk.value);
        const bytes =
          chunk.done || overLong === null ? chunk.value : chunk.value.subarray(0, overLong);
        const text = chunk.done ? decoder.decode() : decoder.decode(bytes, { stream: true });
        const complete = lines.push(text);
        if (chunk.done) complete.push(...lines.end());
        for (let from = 0; from < complete.length; from += batchLines) {
          const { pieces, unreadable } = readPieces(complete, from, from + batchLines);
          if (pieces.length > 0) {
            yield pieces;
            delivered = true;
          }
          if (unreadable) throw unreadable.error;
        }
        if (overLong !== null) throw lineLength.tooLong();
        if (chunk.done) return;
      }
    } finally {
      abort.abort();
      await reader.cancel().catch(() => {});
    }
  }
}

/** A network read larger than this is taken in a task after the one that handed it over. */
const largeReadBytes = 256 * 1024;

/**
 * The most lines read into one batch: one network read can hold thousands, and a batch is read
 * in one go, so a reader can yield to the screen only between batches.
 */
const batchLines = 64;

/** The pieces of `lines` from `from` to `to`, up to the first line that is not one. */
function readPieces(
  lines: readonly string[],
  from: number,
  to: number,
): { pieces: ChatPiece[]; unreadable: { error: unknown } | null } {
  const pieces: ChatPiece[] = [];
  for (let i = from; i < to && i < lines.length; i++) {
    // Blank lines carry no piece: skipped rather than taken for broken JSON.
    if (lines[i].trim() === '') continue;
    try {
      pieces.push(readChatPiece(lines[i]));
    } catch (error) {
      return { pieces, unreadable: { error } };
    }
  }
  return { pieces, unreadable: null };
}

async function* onePieceAtATime<T>(
  batches: AsyncIterable<readonly T[]>,
): AsyncGenerator<T, void, undefined> {
  for await (const batch of batches) yield* batch;
}

/**
 * The next bytes of an answer: before the first piece within what is left of its time, afterwards
 * within the idle limit. A time-out rejects with the limit's error itself, not a response error,
 * so that callers can keep what came before it.
 */
function readWithinLimits(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  limits: StreamLimits,
  timers: LimitTimers,
  firstPieceBy: number | null,
  failed: (error: unknown) => ServerError,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  const read = reader.read().catch((error: unknown) => {
    throw failed(error);
  });
  if (firstPieceBy === null) {
    return within(read, limits.idleMs, () => idleTimeout(limits), timers);
  }
  return within(read, firstPieceBy - Date.now(), () => firstPieceTimeout(limits), timers);
}

/** The server pointed elsewhere; nothing was followed, so the user has to give the final address. */
export const redirectedMessage = 'Redirected';

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function throwIfRedirected(response: Response, uri: string, method: string) {
  // A browser hides the redirect's status and target; Node hands over the 3xx answer.
  const redirected = response.type === 'opaqueredirect' || redirectStatuses.has(response.status);
  if (!redirected) return;
  const target = response.headers.get('location');
  throw new ServerError({
    message: redirectedMessage,
    uri,
    method,
    code: response.status === 0 ? undefined : response.status,
    body: `The server redirected the request${target ? ` to ${target}` : ''}; it was not followed`,
  });
}

async function throwIfUnsuccessful(response: Response, uri: string, method: string) {
  if (Math.trunc(response.status / 100) === 2) return;
  const bytes = new Uint8Array(await response.arrayBuffer());
  throw new ServerError({
    message: 'Unsuccessful response',
    uri,
    method,
    code: response.status,
    body: decodeByCharset(bytes, response.headers.get('content-type')),
  });
}

function decodeByCharset(bytes: Uint8Array, contentType: string | null): string {
  const charset = contentType?.match(/;\s*charset\s*=\s*"?([^";\s]+)/i)?.[1];
  if (charset !== undefined) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // No decoder for that charset: read it as Latin-1 below.
    }
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function bodyForConsole(body: unknown): unknown {
  if (typeof body === 'string') {
    try {
      return JSON.parse(body);
    } catch {
      return body;
    }
  }
  return errorText(body);
}

/** An error's text with its causes, which is where fetch keeps the reason it failed. */
function errorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (cause: ${errorText(cause)})`;
}

function encodeChatRequest(request: ChatRequest): string {
  // Keys are written in the order the server's documentation lists them.
  const wire = {
    model: request.model,
    messages: request.messages.map(encodeMessage),
    options: { temperature: request.temperature },
    stream: true,
    keep_alive: request.keepAlive ?? 1,
    ...(request.think === undefined ? {} : { think: request.think }),
  };
  // JSON.stringify would silently write null for NaN and the infinities.
  return JSON.stringify(wire, (key, value: unknown) => {
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`"${key}" is ${value}, which has no JSON form`);
    }
    return value;
  });
}

function encodeMessage(message: ServerMessage): Record<string, unknown> {
  const wire: Record<string, unknown> = { role: message.role, content: message.content };
  if (message.images !== undefined) wire.images = message.images;
  if (message.tool_calls !== undefined) {
    wire.tool_calls = message.tool_calls.map((call) =>
      call.function === undefined
        ? {}
        : { function: { name: call.function.name, arguments: call.function.arguments } },
    );
  }
  return wire;
}

/**
 * Cuts text into lines at LF, CR LF and CR. A CR LF split between two chunks yields an empty
 * line between them, which the reader skips like any blank line.
 */
class LineSplitter {
  private partial = '';

  push(text: string): string[] {
    const lines = (this.partial + text).split(/\r\n|\r|\n/);
    this.partial = lines.pop() ?? '';
    return lines;
  }

  /** The last line, when the text did not end with a terminator. */
  end(): string[] {
    const last = this.partial;
    this.partial = '';
    return last === '' ? [] : [last];
  }
}

// Reading JSON into the records, with errors that say which key was wrong.

type JsonObject = Record<string, unknown>;

interface Kind<T> {
  name: string;
  test(value: unknown): value is T;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const stringKind: Kind<string> = {
  name: 'a string',
  test: (v): v is string => typeof v === 'string',
};
const integerKind: Kind<number> = {
  name: 'an integer',
  test: (v): v is number => Number.isInteger(v),
};
const booleanKind: Kind<boolean> = {
  name: 'a boolean',
  test: (v): v is boolean => typeof v === 'boolean',
};
const objectKind: Kind<JsonObject> = { name: 'an object', test: isObject };
const stringListKind: Kind<string[]> = {
  name: 'an array of strings',
  test: (v): v is string[] => Array.isArray(v) && v.every((item) => typeof item === 'string'),
};
const objectListKind: Kind<JsonObject[]> = {
  name: 'an array of objects',
  test: (v): v is JsonObject[] => Array.isArray(v) && v.every(isObject),
};

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  const text = JSON.stringify(value);
  return text.length > 80 ? text.slice(0, 80) + '…' : text;
}

/** A JSON null reads like an absent key. */
function optional<T>(object: JsonObject, key: string, where: string, kind: Kind<T>): T | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!kind.test(value)) {
    throw new WireFormatError(`${where}."${key}" must be ${kind.name}, not ${describe(value)}`);
  }
  return value;
}

function required<T>(object: JsonObject, key: string, where: string, kind: Kind<T>): T {
  const value = optional(object, key, where, kind);
  if (value === undefined) throw new WireFormatError(`${where} lacks the key "${key}"`);
  return value;
}

/** Leaves out the keys whose value is undefined. */
function present<T extends object>(record: T): T {
  // A loop, not entries and back: this runs for every streamed piece.
  const kept: Partial<T> = {};
  for (const key in record) {
    if (record[key] !== undefined) kept[key] = record[key];
  }
  return kept as T;
}

function readModelList(json: unknown): ModelEntry[] | null {
  if (!isObject(json)) {
    throw new WireFormatError(`The model list must be a JSON object, not ${describe(json)}`);
  }
  const models = optional(json, 'models', 'The model list', objectListKind);
  return models?.map((entry, i) => readModelEntry(entry, `Model ${i}`)) ?? null;
}

function readModelEntry(entry: JsonObject, where: string): ModelEntry {
  const details = optional(entry, 'details', where, objectKind);
  const detailsWhere = `${where}."details"`;
  return present({
    model: optional(entry, 'model', where, stringKind),
    modified_at: optional(entry, 'modified_at', where, stringKind),
    size: optional(entry, 'size', where, integerKind),
    digest: optional(entry, 'digest', where, stringKind),
    details:
      details &&
      present({
        parent_model: optional(details, 'parent_model', detailsWhere, stringKind),
        format: optional(details, 'format', detailsWhere, stringKind),
        family: optional(details, 'family', detailsWhere, stringKind),
        families: optional(details, 'families', detailsWhere, stringListKind),
        parameter_size: optional(details, 'parameter_size', detailsWhere, stringKind),
        quantization_level: optional(details, 'quantization_level', detailsWhere, stringKind),
      }),
  });
}

function readModelInfo(json: unknown): ModelInfo {
  if (!isObject(json)) {
    throw new WireFormatError(`The model's details must be a JSON object, not ${describe(json)}`);
  }
  return present({
    capabilities: optional(json, 'capabilities', "The model's details", stringListKind),
  });
}

/** The server's refusal of a think field for a model that cannot think. */
export function isThinkingRefused(error: unknown): boolean {
  return (
    error instanceof ServerError &&
    error.code === 400 &&
    typeof error.body === 'string' &&
    error.body.includes('does not support thinking')
  );
}

function readChatPiece(line: string): ChatPiece {
  const json: unknown = JSON.parse(line);
  if (!isObject(json)) {
    throw new WireFormatError(`A streamed line must be a JSON object, not ${describe(json)}`);
  }
  try {
    return readPieceObject(json);
  } catch (error) {
    // The server reports a failure in the middle of an answer as a line of its own.
    if (typeof json.error === 'string') {
      throw new ServerReportedError(json.error);
    }
    throw error;
  }
}

const pieceWhere = 'The streamed piece';
const messageWhere = `${pieceWhere}."message"`;
const counterKeys = [
  'total_duration',
  'load_duration',
  'prompt_eval_count',
  'prompt_eval_duration',
  'eval_count',
  'eval_duration',
] as const;

// The records are built key by key, not by leaving out the absent keys afterwards: this runs for
// every streamed piece, thousands of times in one read.
function readPieceObject(json: JsonObject): ChatPiece {
  const reason = optional(json, 'done_reason', pieceWhere, stringKind);
  const piece: ChatPiece = {
    message: readMessage(required(json, 'message', pieceWhere, objectKind), messageWhere),
    model: required(json, 'model', pieceWhere, stringKind),
    created_at: required(json, 'created_at', pieceWhere, stringKind),
    done: required(json, 'done', pieceWhere, booleanKind),
  };
  if (reason !== undefined && DONE_REASONS.includes(reason)) {
    piece.done_reason = reason as DoneReason;
  }
  for (const key of counterKeys) {
    const value = optional(json, key, pieceWhere, integerKind);
    if (value !== undefined) piece[key] = value;
  }
  return piece;
}

function readMessage(json: JsonObject, where: string): ServerMessage {
  const role = required(json, 'role', where, stringKind);
  if (!(ROLES as readonly string[]).includes(role)) {
    const supported = ROLES.map((r) => `"${r}"`).join(', ');
    throw new WireFormatError(`Unsupported role "${role}": the supported roles are ${supported}`);
  }
  const toolCalls = optional(json, 'tool_calls', where, objectListKind);
  const message: ServerMessage = {
    role: role as ServerRole,
    content: required(json, 'content', where, stringKind),
  };
  const images = optional(json, 'images', where, stringListKind);
  if (images !== undefined) message.images = images;
  if (toolCalls !== undefined) {
    message.tool_calls = toolCalls.map((call, i) =>
      readToolCall(call, `${where}."tool_calls"[${i}]`),
    );
  }
  const thinking = optional(json, 'thinking', where, stringKind);
  if (thinking !== undefined) message.thinking = thinking;
  return message;
}

function readToolCall(json: JsonObject, where: string): ToolCall {
  const fn = optional(json, 'function', where, objectKind);
  if (fn === undefined) return {};
  const fnWhere = `${where}."function"`;
  return {
    function: {
      name: required(fn, 'name', fnWhere, stringKind),
      arguments: required(fn, 'arguments', fnWhere, objectKind),
    },
  };
}
