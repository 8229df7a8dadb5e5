// Streamed answers read on another thread: fetching, decoding and parsing thousands of lines then
// costs the screen's thread nothing, and it receives only the pieces, joined where they can be.
// Both sides run the same ServerClient; errors cross as records and become the same classes again.
import {
  ServerClient,
  ServerError,
  ServerReportedError,
  WireFormatError,
  type ChatPiece,
  type ChatRequest,
  type ChatStreams,
  type ServerClientOptions,
  type ServerClientSetup,
} from './server';
import { localTimers, StreamLimitError, type LimitTimers, type StreamLimit } from './stream_limits';

/** One end of a message channel: a worker, the worker's own scope, or a MessagePort. */
export interface MessageLine {
  send(message: unknown): void;
  listen(receive: (message: unknown) => void): void;
}

type ToReader =
  | { kind: 'open'; id: number; setup: ServerClientSetup; request: ChatRequest }
  | { kind: 'took'; id: number }
  | { kind: 'stop'; id: number }
  | { kind: 'rang'; timer: number };

type FromReader =
  | { kind: 'pieces'; id: number; pieces: ChatPiece[] }
  | { kind: 'end'; id: number }
  | { kind: 'error'; id: number; error: CrossingError };

/** Waits the asking side is to time, and those it no longer needs to. */
interface TimerChanges {
  kind: 'timers';
  set: { timer: number; ms: number }[];
  cancel: number[];
}

/** An error as a plain record that survives the structured clone. */
type CrossingError =
  | { kind: 'server'; message: string; uri: string; method: string; code?: number; body: Crossing }
  | { kind: 'reported'; reason: string }
  | { kind: 'wire'; message: string }
  | { kind: 'limit'; limit: StreamLimit; message: string }
  | { kind: 'dom'; name: string; message: string }
  | { kind: 'error'; name: string; message: string; cause?: Crossing };

type Crossing = { error: CrossingError } | { value: unknown };

function toCrossing(value: unknown): Crossing {
  return value instanceof Error || value instanceof DOMException
    ? { error: crossingError(value) }
    : { value };
}

function fromCrossing(crossing: Crossing): unknown {
  return 'error' in crossing ? errorFrom(crossing.error) : crossing.value;
}

function crossingError(error: Error | DOMException): CrossingError {
  if (error instanceof ServerError) {
    const { message, uri, method, code, body } = error;
    return { kind: 'server', message, uri, method, code, body: toCrossing(body) };
  }
  if (error instanceof ServerReportedError) return { kind: 'reported', reason: error.reason };
  if (error instanceof WireFormatError) return { kind: 'wire', message: error.message };
  if (error instanceof StreamLimitError) {
    return { kind: 'limit', limit: error.limit, message: error.message };
  }
  if (error instanceof DOMException) {
    return { kind: 'dom', name: error.name, message: error.message };
  }
  const plain: CrossingError = { kind: 'error', name: error.name, message: error.message };
  return error.cause === undefined ? plain : { ...plain, cause: toCrossing(error.cause) };
}

const errorKinds: Record<string, new (message: string, options?: ErrorOptions) => Error> = {
  TypeError,
  RangeError,
  SyntaxError,
};

function errorFrom(crossing: CrossingError): unknown {
  switch (crossing.kind) {
    case 'server': {
      const { message, uri, method, code, body } = crossing;
      return new ServerError({ message, uri, method, code, body: fromCrossing(body) });
    }
    case 'reported':
      return new ServerReportedError(crossing.reason);
    case 'wire':
      return new WireFormatError(crossing.message);
    case 'limit':
      return new StreamLimitError(crossing.limit, crossing.message);
    case 'dom':
      return new DOMException(crossing.message, crossing.name);
    case 'error': {
      const Kind = errorKinds[crossing.name] ?? Error;
      const options = crossing.cause === undefined ? {} : { cause: fromCrossing(crossing.cause) };
      const error = new Kind(crossing.message, options);
      error.name = crossing.name;
      return error;
    }
  }
}

/** The error of a failing stream, as it will be thrown on the other side. */
export function crossed(error: unknown): unknown {
  return fromCrossing(toCrossing(error));
}

const plainPieceKeys = new Set(['message', 'model', 'created_at', 'done']);
const plainMessageKeys = new Set(['role', 'content', 'thinking']);

function onlyKeys(record: object, keys: ReadonlySet<string>): boolean {
  for (const key in record) if (!keys.has(key)) return false;
  return true;
}

/**
 * One piece that stands for `a` followed by `b`, or null when they differ in more than their
 * text: both answer text or both thinking, of one model and role, neither the end.
 */
function joined(a: ChatPiece, b: ChatPiece): ChatPiece | null {
  if (a.done || b.done || a.model !== b.model || a.message.role !== b.message.role) return null;
  if (!onlyKeys(a, plainPieceKeys) || !onlyKeys(b, plainPieceKeys)) return null;
  if (!onlyKeys(a.message, plainMessageKeys) || !onlyKeys(b.message, plainMessageKeys)) return null;
  const role = a.message.role;
  const thinkingA = a.message.thinking ?? '';
  const thinkingB = b.message.thinking ?? '';
  let message;
  if (thinkingA === '' && thinkingB === '') {
    message = { role, content: a.message.content + b.message.content };
  } else if (a.message.content === '' && b.message.content === '') {
    message = { role, content: '', thinking: thinkingA + thinkingB };
  } else {
    return null;
  }
  return { message, model: b.model, created_at: b.created_at, done: false };
}

/** Appends `batch` to `into`, each piece joined to the one before it where nothing else differs. */
export function appendJoined(into: ChatPiece[], batch: readonly ChatPiece[]): void {
  for (const piece of batch) {
    const last = into.length > 0 ? into[into.length - 1] : undefined;
    const both = last === undefined ? null : joined(last, piece);
    if (both === null) into.push(piece);
    else into[into.length - 1] = both;
  }
}

export type ClientMaker = (setup: ServerClientSetup, timers: LimitTimers) => ServerClient;

/** A client as the asking side has it, reading on this thread. */
export const clientOf =
  (options: Pick<ServerClientOptions, 'sleep'> = {}): ClientMaker =>
  (setup, timers) =>
    new ServerClient(setup.base, {
      ...options,
      headers: setup.headers,
      limits: setup.limits,
      timers,
    });

/**
 * The limits' waits, timed by the asking side's clock: the screen's thread keeps the time that
 * the app and its tests go by. Changes made in one task go over in one message.
 */
class AskingSideTimers implements LimitTimers {
  private readonly send: (changes: TimerChanges) => void;
  private readonly waiting = new Map<number, () => void>();
  private changes: TimerChanges = { kind: 'timers', set: [], cancel: [] };
  private sending = false;
  private nextTimer = 1;

  constructor(send: (changes: TimerChanges) => void) {
    this.send = send;
  }

  set(callback: () => void, ms: number): () => void {
    const timer = this.nextTimer++;
    this.waiting.set(timer, callback);
    this.changes.set.push({ timer, ms });
    this._sendSoon();
    return () => {
      if (!this.waiting.delete(timer)) return;
      const unsent = this.changes.set.findIndex((change) => change.timer === timer);
      if (unsent === -1) this.changes.cancel.push(timer);
      else this.changes.set.splice(unsent, 1);
      this._sendSoon();
    };
  }

  rang(timer: number): void {
    const callback = this.waiting.get(timer);
    this.waiting.delete(timer);
    callback?.();
  }

  private _sendSoon(): void {
    if (this.sending) return;
    this.sending = true;
    setTimeout(() => {
      this.sending = false;
      const { set, cancel } = this.changes;
      if (set.length === 0 && cancel.length === 0) return;
      this.send(this.changes);
      this.changes = { kind: 'timers', set: [], cancel: [] };
    }, 0);
  }
}

/**
 * The reading side: runs every stream asked for over `line` and sends its pieces back. While the
 * asking side has not taken the last message, what comes meanwhile is joined into the next one,
 * so a busy screen gets one message however many network reads came.
 */
export function serveChatStreams(line: MessageLine, makeClient: ClientMaker = clientOf()): void {
  const running = new Map<number, { stop: AbortController; took: () => void }>();
  const send = (message: FromReader) => line.send(message);
  const timers = new AskingSideTimers((changes) => line.send(changes));

  async function run(id: number, setup: ServerClientSetup, request: ChatRequest) {
    const stop = new AbortController();
    let waiting: ChatPiece[] = [];
    let untaken = false;
    const flush = () => {
      if (waiting.length === 0) return;
      send({ kind: 'pieces', id, pieces: waiting });
      waiting = [];
      untaken = true;
    };
    running.set(id, {
      stop,
      took: () => {
        untaken = false;
        flush();
      },
    });
    try {
      const batches = makeClient(setup, timers).streamChatBatches(request, { signal: stop.signal });
      for await (const batch of batches) {
        appendJoined(waiting, batch);
        if (!untaken) flush();
      }
      flush();
      send({ kind: 'end', id });
    } catch (error) {
      flush();
      send({ kind: 'error', id, error: crossingError(asError(error)) });
    } finally {
      running.delete(id);
    }
  }

  line.listen((data) => {
    const message = data as ToReader;
    if (message.kind === 'open') void run(message.id, message.setup, message.request);
    else if (message.kind === 'took') running.get(message.id)?.took();
    else if (message.kind === 'rang') timers.rang(message.timer);
    else running.get(message.id)?.stop.abort();
  });
}

function asError(thrown: unknown): Error | DOMException {
  return thrown instanceof Error || thrown instanceof DOMException
    ? thrown
    : new Error(String(thrown));
}

interface Receiver {
  arrive(message: FromReader): void;
  /** The other side is gone before it answered. */
  lost(): boolean;
}

/**
 * The asking side: the same streams as a ServerClient's, read over `line`. `connect` makes the
 * line when the first stream is asked for; where it gives none, or the other side fails before it
 * answers, streams are read on this thread. `timers` time the limits of every stream.
 */
export class ChatStreamsOverLine implements ChatStreams {
  private readonly connect: () => MessageLine | null;
  private readonly local: ClientMaker;
  private readonly timers: LimitTimers;
  private readonly timed = new Map<number, () => void>();
  private line: MessageLine | null = null;
  private broken = false;
  /** Some stream read on the other side got an answer from a server. */
  private reached = false;
  private nextId = 1;
  private readonly receivers = new Map<number, Receiver>();

  constructor(
    connect: () => MessageLine | null,
    options: { local?: ClientMaker; timers?: LimitTimers } = {},
  ) {
    this.connect = connect;
    this.local = options.local ?? clientOf();
    this.timers = options.timers ?? localTimers;
  }

  /** The other side failed: streams it has not answered yet are read here instead. */
  fail(): void {
    this.broken = true;
    this.line = null;
    for (const cancel of this.timed.values()) cancel();
    this.timed.clear();
    for (const [id, receiver] of this.receivers) {
      if (receiver.lost()) this.receivers.delete(id);
    }
  }

  streamChatBatches(
    setup: ServerClientSetup,
    request: ChatRequest,
    signal: AbortSignal | undefined,
  ): AsyncIterable<readonly ChatPiece[]> {
    return this._read(setup, request, signal);
  }

  private _line(): MessageLine | null {
    if (this.broken) return null;
    if (this.line === null) {
      this.line = this.connect();
      if (this.line === null) this.broken = true;
      else this.line.listen((data) => this._arrive(data as FromReader | TimerChanges));
    }
    return this.line;
  }

  private _arrive(message: FromReader | TimerChanges): void {
    if (message.kind === 'timers') this._time(message);
    else this.receivers.get(message.id)?.arrive(message);
  }

  private _time({ set, cancel }: TimerChanges): void {
    for (const timer of cancel) {
      this.timed.get(timer)?.();
      this.timed.delete(timer);
    }
    for (const { timer, ms } of set) {
      const ring = () => {
        this.timed.delete(timer);
        this.line?.send({ kind: 'rang', timer } satisfies ToReader);
      };
      this.timed.set(timer, this.timers.set(ring, ms));
    }
  }

  private async *_read(
    setup: ServerClientSetup,
    request: ChatRequest,
    signal: AbortSignal | undefined,
  ): AsyncGenerator<readonly ChatPiece[], void, undefined> {
    const line = this._line();
    if (line === null) {
      yield* this.local(setup, this.timers).streamChatBatches(request, { signal });
      return;
    }
    const id = this.nextId++;
    const arrived: FromReader[] = [];
    let answered = false;
    let lost = false;
    let wake: (() => void) | null = null;
    const rouse = () => {
      wake?.();
      wake = null;
    };
    this.receivers.set(id, {
      arrive: (message) => {
        answered = true;
        arrived.push(message);
        rouse();
      },
      lost: () => {
        if (answered) return false;
        lost = true;
        rouse();
        return true;
      },
    });
    const stop = () => line.send({ kind: 'stop', id } satisfies ToReader);
    signal?.addEventListener('abort', stop, { once: true });
    let ended = false;
    let unreached = false;
    try {
      line.send({ kind: 'open', id, setup, request } satisfies ToReader);
      if (signal?.aborted) stop();
      for (;;) {
        if (arrived.length === 0 && !lost) await new Promise<void>((resolve) => (wake = resolve));
        if (lost) break;
        const message = arrived.shift()!;
        ended = message.kind !== 'pieces';
        if (message.kind === 'error') {
          const error = errorFrom(message.error);
          unreached = !this.reached && isUnreached(error);
          if (!unreached) throw error;
          break;
        }
        this.reached = true;
        if (message.kind === 'end') return;
        line.send({ kind: 'took', id } satisfies ToReader);
        yield message.pieces;
      }
    } finally {
      signal?.removeEventListener('abort', stop);
      this.receivers.delete(id);
      // Left early: the other side stops reading at once.
      if (!ended && !lost) stop();
    }
    // The other side could not reach a server that it never reached before: where this thread can,
    // the other side's fetch is barred (a web view's rules), and streams are read here from now on.
    for await (const batch of this.local(setup, this.timers).streamChatBatches(request, {
      signal,
    })) {
      if (unreached) this.broken = true;
      yield batch;
    }
    if (unreached) this.broken = true;
  }
}

/** The request failed before any answer came: no connection, or the fetch was refused. */
function isUnreached(error: unknown): boolean {
  return (
    error instanceof ServerError && error.code === undefined && error.body instanceof TypeError
  );
}
