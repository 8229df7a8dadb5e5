// Bounds on a streamed answer, so that a broken or hostile server cannot hold the phone forever
// or fill its memory with one endless line.

export interface StreamLimits {
  /** The longest line, in bytes, that is read as a piece. */
  maxLineBytes: number;
  /** From sending the request until the first piece; models can take minutes to load. */
  firstPieceMs: number;
  /** After the first piece, the longest wait for the next bytes. */
  idleMs: number;
}

export const defaultStreamLimits: StreamLimits = {
  maxLineBytes: 1024 * 1024,
  firstPieceMs: 10 * 60 * 1000,
  idleMs: 2 * 60 * 1000,
};

export type StreamLimit = 'line' | 'first-piece' | 'idle';

/** A streamed answer ended by one of the limits; what came before it stays valid. */
export class StreamLimitError extends Error {
  readonly limit: StreamLimit;

  constructor(limit: StreamLimit, message: string) {
    super(message);
    this.name = 'StreamLimitError';
    this.limit = limit;
  }
}

const LF = 0x0a;
const CR = 0x0d;

/**
 * Counts the bytes of the line being received. Works on the raw bytes: in UTF-8 the bytes of LF
 * and CR never occur inside another character, so no decoding is needed to find line ends.
 */
export class LineLengthGuard {
  private readonly maxBytes: number;
  private open = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  /**
   * Takes the next bytes and answers where in them the first line that grows past the limit
   * begins (0 when it began in earlier bytes), or null while every line is within it. The lines
   * before that point are whole and still count.
   */
  push(bytes: Uint8Array): number | null {
    // No line in these bytes can pass the limit: only the open line's length needs keeping. A
    // burst of thousands of pieces is then not searched line by line.
    if (this.open + bytes.length <= this.maxBytes) {
      const lastEnd = Math.max(bytes.lastIndexOf(LF), bytes.lastIndexOf(CR));
      this.open = lastEnd === -1 ? this.open + bytes.length : bytes.length - lastEnd - 1;
      return null;
    }
    let start = 0;
    // Line ends are found by the engine's own search: a burst of thousands of pieces comes in
    // one read of hundreds of kilobytes.
    let lf = bytes.indexOf(LF);
    let cr = bytes.indexOf(CR);
    while (lf !== -1 || cr !== -1) {
      const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
      if (this.open + end - start > this.maxBytes) return start;
      this.open = 0;
      start = end + 1;
      if (end === lf) lf = bytes.indexOf(LF, start);
      else cr = bytes.indexOf(CR, start);
    }
    this.open += bytes.length - start;
    return this.open > this.maxBytes ? start : null;
  }

  tooLong(): StreamLimitError {
    return new StreamLimitError(
      'line',
      `A line of the answer is longer than ${this.maxBytes} bytes; the stream was ended`,
    );
  }
}

/** Where the limits' waits are timed; `set` answers a function that cancels the wait. */
export interface LimitTimers {
  set(callback: () => void, ms: number): () => void;
}

export const localTimers: LimitTimers = {
  set(callback, ms) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** Waits for the promise at most `ms`; on time-out rejects with `onTimeout()`'s error. */
export function within<T>(
  promise: Promise<T>,
  ms: number,
  onTimeout: () => Error,
  timers: LimitTimers = localTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timers.set(() => reject(onTimeout()), Math.max(0, ms));
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

export function firstPieceTimeout(limits: StreamLimits): StreamLimitError {
  const minutes = limits.firstPieceMs / 60_000;
  return new StreamLimitError(
    'first-piece',
    `The server sent no answer within ${formatMinutes(minutes)}`,
  );
}

export function idleTimeout(limits: StreamLimits): StreamLimitError {
  const minutes = limits.idleMs / 60_000;
  return new StreamLimitError(
    'idle',
    `The server sent nothing for ${formatMinutes(minutes)}; the stream was ended`,
  );
}

function formatMinutes(minutes: number): string {
  if (minutes >= 1) return `${Number(minutes.toFixed(1))} min`;
  return `${Math.round(minutes * 60_000)} ms`;
}
