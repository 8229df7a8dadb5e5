/** The most a parse step takes in: a few milliseconds of warm parsing on a fast machine, tens on a slow phone. */
export const stepChars = 1024;
/** The least a parse step takes in, however slow the last one was. */
export const leastStepChars = 128;
/**
 * What one parse step may cost: about a frame. Every step also pays for its growing block and its
 * references whatever its size, so a tighter budget kept steps of warm code far below full size on
 * a slow phone, and a long answer's view fell behind its stream.
 */
export const stepMs = 16;

/**
 * How much text the next parse step takes in, from how long the last ones took. The parser's code
 * is cold in a page's first seconds and a full step then costs tens of milliseconds on a slow
 * phone: steps start small and grow to full size as they turn out quick. The measure is shared by
 * every text, as the parser's code is.
 */
export class StepPacer {
  private readonly now: () => number;
  private size = leastStepChars;

  constructor(now: () => number) {
    this.now = now;
  }

  /** Characters for the next step. */
  get chars(): number {
    return this.size;
  }

  /** Characters for a step that is to cost about `ms`, at most a full one. */
  charsWithin(ms: number): number {
    const fitting = Math.floor((this.size * ms) / stepMs);
    return Math.max(leastStepChars, Math.min(this.size, fitting));
  }

  /** Runs one step of `work`, which tells how many characters it took in, and learns from it. */
  time(work: () => number): void {
    const start = this.now();
    const taken = work();
    const ms = this.now() - start;
    if (taken > 0) this.learn(taken, ms);
  }

  private learn(taken: number, ms: number): void {
    // A step on a long line takes in more than it was given: its cost still tells the rate.
    const fitting = ms <= 0 ? stepChars : Math.floor((taken * stepMs) / ms);
    // Grows at most twofold a step, so that one quick step on easy text does not overshoot.
    const grown = Math.min(fitting, 2 * this.size);
    this.size = Math.max(leastStepChars, Math.min(stepChars, grown));
  }
}

export const stepPacer = new StepPacer(() => performance.now());
