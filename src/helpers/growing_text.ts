/**
 * What the Markdown renderer reads of a text. A string is one; so is a range of a `GrowingText`,
 * which is read a range at a time and never joined whole.
 */
export interface TextSource {
  readonly length: number;
  slice(start?: number, end?: number): string;
  indexOf(search: string, position?: number): number;
  lastIndexOf(search: string, position?: number): number;
  startsWith(search: string, position?: number): boolean;
  charCodeAt(index: number): number;
}

/** The growing run is closed once it holds this many characters. */
const runChars = 16 * 1024;

/**
 * A text that only grows, such as a streamed answer: kept as runs of pieces, so that a piece costs
 * its own length whatever came before it. A string grown piece by piece is copied whole by the
 * first read after each piece; megabytes a frame for a long answer, and that much garbage.
 */
export class GrowingText {
  /** Closed runs, each a string that is never replaced but by the whole text. */
  private runs: string[] = [];
  /** Where each closed run starts. */
  private runStarts: number[] = [];
  private closedLength = 0;
  /** The pieces of the run still growing. */
  private pieces: string[] = [];
  private openLength = 0;
  /** The growing run's pieces joined, until another piece comes. */
  private openText: string | null = '';
  /** The text up to `wholeLength`, joined once when asked for. */
  private whole = '';
  private wholeLength = 0;
  /** The run the last character read was in. */
  private lastRun = 0;

  get length(): number {
    return this.closedLength + this.openLength;
  }

  append(piece: string): void {
    if (piece === '') return;
    this.pieces.push(piece);
    this.openLength += piece.length;
    this.openText = null;
    if (this.openLength >= runChars) {
      this.runStarts.push(this.closedLength);
      this.runs.push(this.pieces.join(''));
      this.closedLength += this.openLength;
      this.pieces = [];
      this.openLength = 0;
      this.openText = '';
    }
  }

  /** The text as it is now; the pieces that come later leave it as it is. */
  soFar(): TextSoFar {
    return new TextSoFar(this, 0, this.length);
  }

  toString(): string {
    return this.read(0, this.length);
  }

  /**
   * The characters from `from` up to `to`, as a copy of their own: a slice would keep its whole
   * run alive in whatever holds it, such as the blocks parsed from it, long after this text.
   */
  read(from: number, to: number): string {
    if (from >= to) return '';
    if (from === 0 && to === this.wholeLength) return this.whole;
    if (from === 0 && to === this.length) return this.joined();
    const first = this.runAt(from);
    const last = this.runAt(to - 1);
    if (first === last) {
      const start = this.startOf(first);
      return copyOf(this.runText(first).slice(from - start, to - start));
    }
    const parts: string[] = [];
    for (let index = first; index <= last; index++) {
      const start = this.startOf(index);
      const text = this.runText(index);
      parts.push(text.slice(Math.max(0, from - start), Math.min(text.length, to - start)));
    }
    return parts.join('');
  }

  /**
   * The whole text, which from now on is its only run: an answer that has ended is held once,
   * not as its runs and its whole.
   */
  private joined(): string {
    const whole = [...this.runs, this.runText(this.runs.length)].join('');
    this.runs = [whole];
    this.runStarts = [0];
    this.closedLength = whole.length;
    this.pieces = [];
    this.openLength = 0;
    this.openText = '';
    this.lastRun = 0;
    this.whole = whole;
    this.wholeLength = whole.length;
    return whole;
  }

  /** Where `search` first begins at or after `from`, wholly before `to`; -1 if nowhere. */
  find(search: string, from: number, to: number): number {
    const length = search.length;
    if (length === 0) return from <= to ? from : -1;
    for (let index = this.runAt(from); index <= this.runs.length; index++) {
      const start = this.startOf(index);
      if (start >= to) break;
      const text = this.runText(index);
      const found = text.indexOf(search, Math.max(0, from - start));
      if (found !== -1) return start + found + length <= to ? start + found : -1;
      const end = start + text.length;
      if (length > 1 && end < to) {
        // A match across the end of this run.
        const edgeFrom = Math.max(from, end - length + 1);
        const at = this.read(edgeFrom, Math.min(to, end + length - 1)).indexOf(search);
        if (at !== -1) return edgeFrom + at;
      }
    }
    return -1;
  }

  /**
   * Where `search` last begins at or before `position`, wholly within `from` to `to`; -1 if
   * nowhere.
   */
  findLast(search: string, from: number, to: number, position: number): number {
    const length = search.length;
    const latest = Math.min(position, to - length);
    if (latest < from) return -1;
    if (length === 0) return latest;
    for (let index = this.runAt(latest); index >= 0; index--) {
      const start = this.startOf(index);
      const text = this.runText(index);
      const end = start + text.length;
      if (length > 1 && end <= latest + length - 1 && end > from) {
        // A match across the end of this run, which begins no later than `latest`.
        const edgeFrom = Math.max(from, end - length + 1);
        const edge = this.read(edgeFrom, Math.min(to, end + length - 1));
        const at = edge.lastIndexOf(search, latest - edgeFrom);
        if (at !== -1 && edgeFrom + at + length > end) return edgeFrom + at;
      }
      const found = text.lastIndexOf(search, latest - start);
      if (found !== -1 && start + found + length <= end) {
        return start + found >= from ? start + found : -1;
      }
      if (start <= from) break;
    }
    return -1;
  }

  charCodeAt(index: number): number {
    let run = this.lastRun;
    if (!(index >= this.startOf(run) && index < this.startOf(run) + this.runText(run).length)) {
      run = this.runAt(index);
      this.lastRun = run;
    }
    return this.runText(run).charCodeAt(index - this.startOf(run));
  }

  /** The run that holds the character at `index`; the growing run is `runs.length`. */
  private runAt(index: number): number {
    if (index >= this.closedLength) return this.runs.length;
    let low = 0;
    let high = this.runs.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.runStarts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private startOf(run: number): number {
    return run < this.runs.length ? this.runStarts[run] : this.closedLength;
  }

  private runText(run: number): string {
    if (run < this.runs.length) return this.runs[run];
    return (this.openText ??= this.pieces.join(''));
  }
}

/** A range of a growing text, fixed when it is made: what later pieces add is not in it. */
export class TextSoFar implements TextSource {
  private readonly text: GrowingText;
  private readonly from: number;
  private readonly to: number;

  constructor(text: GrowingText, from: number, to: number) {
    this.text = text;
    this.from = from;
    this.to = to;
  }

  get length(): number {
    return this.to - this.from;
  }

  slice(start?: number, end?: number): string {
    const [from, to] = this.bounds(start, end);
    return this.text.read(from, to);
  }

  /** A part of this range, read as this one is. */
  range(start?: number, end?: number): TextSoFar {
    const [from, to] = this.bounds(start, end);
    return new TextSoFar(this.text, from, Math.max(from, to));
  }

  indexOf(search: string, position = 0): number {
    const at = this.text.find(search, this.from + clamp(position, this.length), this.to);
    return at === -1 ? -1 : at - this.from;
  }

  lastIndexOf(search: string, position = Infinity): number {
    const latest = Number.isNaN(position) ? this.length : clamp(position, this.length);
    const at = this.text.findLast(search, this.from, this.to, this.from + latest);
    return at === -1 ? -1 : at - this.from;
  }

  startsWith(search: string, position = 0): boolean {
    const at = this.from + clamp(position, this.length);
    return at + search.length <= this.to && this.text.read(at, at + search.length) === search;
  }

  charCodeAt(index: number): number {
    if (!(index >= 0 && index < this.length)) return NaN;
    return this.text.charCodeAt(this.from + Math.floor(index));
  }

  toString(): string {
    return this.text.read(this.from, this.to);
  }

  /** Where a slice from `start` to `end` lies in the growing text, as `String.slice` reads them. */
  private bounds(start = 0, end = this.length): [number, number] {
    const relative = (at: number) => {
      const whole = Math.trunc(at) || 0;
      return whole < 0 ? Math.max(0, this.length + whole) : Math.min(this.length, whole);
    };
    return [this.from + relative(start), this.from + relative(end)];
  }
}

function clamp(position: number, length: number): number {
  return Math.min(length, Math.max(0, Math.trunc(position) || 0));
}

/** A copy that keeps nothing else alive: a slice of a string keeps all of that string. */
function copyOf(part: string): string {
  return (' ' + part).slice(1);
}
