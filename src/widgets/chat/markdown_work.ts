import { flushSync } from 'react-dom';
import { backgroundTasks, mainThreadTasks, type TaskQueue } from '../../helpers/task_queue';
import { animationFrames, type FrameClock } from '../../views/chat_session';
import type { MarkdownFrame, StreamedMarkdown } from './markdown_stream';
import { parseTurns, type ParseTurns } from './parse_turns';

/** How long parsing goes on in one task before input, reading and drawing get their turn. */
const sliceMs = 6;
/** How long a bubble that shows nothing yet is parsed before the frame that first shows it. */
const firstDrawMs = 8;
/**
 * What a step of a finished text may cost. Its view is behind, and each step's blocks cost their
 * drawing and the browser's layout in the next frame as well: small steps keep all three short.
 */
const catchUpStepMs = 8;

type Show = (frame: MarkdownFrame) => void;

export interface MarkdownWorkClocks {
  readonly frames: FrameClock;
  readonly tasks: TaskQueue;
  /** Tasks that wait for what is more urgent: parsing a text that streams waits for its reading. */
  readonly laterTasks: TaskQueue;
  readonly now: () => number;
  /** Draws what `shows` hands on before it returns (React's flushSync). */
  readonly draw: (shows: () => void) => void;
  /** Told when text that streams is handed on, and when the parser has had its turn. */
  readonly turns: ParseTurns;
}

/**
 * Parses every bubble's Markdown in short tasks of its own, the bubble that started or changed last
 * first (the newest, or the one that streams), and hands what is parsed on to drawing at most once
 * per frame. Between the tasks, input, the reading of a stream and painting keep their turn.
 */
export class MarkdownWork {
  private readonly clocks: MarkdownWorkClocks;
  /** Every bubble shown, the one that started or changed last at the end. */
  private readonly views = new Map<StreamedMarkdown, Show>();
  /** Bubbles with parsing left. */
  private readonly busy = new Set<StreamedMarkdown>();
  /** Bubbles parsed further than they are drawn. */
  private readonly unshown = new Set<StreamedMarkdown>();
  /** Bubbles that have been drawn at least once. */
  private readonly drawn = new WeakSet<StreamedMarkdown>();
  /** Bubbles showing nothing yet, to be given a start before the frame that first shows them. */
  private readonly fresh = new Set<StreamedMarkdown>();
  /** Bubbles started last while their text streamed. */
  private readonly streamed = new WeakSet<StreamedMarkdown>();
  /** Bubbles whose stream has just ended, to show their end in the frame that follows. */
  private readonly ended = new Set<StreamedMarkdown>();
  private withdrawSlice: (() => void) | null = null;
  private withdrawFrame: (() => void) | null = null;
  /** Parsing of finished text waits for the drawing of what it parsed last. */
  private sliceAfterDraw = false;

  constructor(clocks: MarkdownWorkClocks) {
    this.clocks = clocks;
  }

  /** Draws `model` through `show` as it is parsed, until the returned function stops it. */
  start(model: StreamedMarkdown, show: Show): () => void {
    this.views.delete(model);
    this.views.set(model, show);
    this.busy.add(model);
    const justEnded = !model.streaming && this.streamed.delete(model);
    if (model.streaming) {
      this.streamed.add(model);
      this.clocks.turns.handedOn();
    }
    if (justEnded && this.drawn.has(model)) {
      if (this.ended.size === 0) queueMicrotask(() => this.drawEnded());
      this.ended.add(model);
    } else if (!this.drawn.has(model) && !model.cutting) {
      // Bubbles that mount together start together: the newest of them gets the first turn. A
      // text still to be cut is long: it is cut, parsed and drawn in tasks of their own instead.
      if (this.fresh.size === 0) queueMicrotask(() => this.drawFresh());
      this.fresh.add(model);
    }
    this.postSlice();
    this.requestDraw();
    return () => {
      this.views.delete(model);
      this.busy.delete(model);
      this.fresh.delete(model);
      this.ended.delete(model);
      if (![...this.views.keys()].some((other) => other.streaming)) this.clocks.turns.caughtUp();
      // A bubble whose text changed starts again at once: what is parsed stays due to be drawn.
      queueMicrotask(() => {
        if (!this.views.has(model)) this.unshown.delete(model);
      });
      if (this.views.size > 0) return;
      this.withdrawSlice?.();
      this.withdrawSlice = null;
      this.withdrawFrame?.();
      this.withdrawFrame = null;
    };
  }

  /** Newly shown bubbles are parsed a little and drawn at once, in the frame that shows them. */
  private drawFresh(): void {
    const deadline = this.clocks.now() + firstDrawMs;
    let first = true;
    for (const model of this.newestFirst(this.fresh)) {
      while (first || this.clocks.now() < deadline) {
        first = false;
        if (!this.step(model)) break;
      }
    }
    this.fresh.clear();
    this.clocks.turns.caughtUp();
    this.draw();
  }

  /**
   * A stream that has just ended shows its end at once, in the task that drew the answer as it
   * ended: the last part is parsed first, and one step takes it in, whatever waits behind it.
   */
  private drawEnded(): void {
    for (const model of this.ended) this.step(model);
    this.ended.clear();
    this.clocks.turns.caughtUp();
    this.draw();
  }

  private slice(): void {
    this.withdrawSlice = null;
    const newest = this.newestFirst(this.busy)[0];
    if (newest?.cutting) {
      // Cutting a long text is a task's worth on a slow phone; its parsing follows at once, in the
      // next task, with nothing to draw in between.
      this.step(newest);
      this.postSlice();
      return;
    }
    const deadline = this.clocks.now() + sliceMs;
    // However slow the machine, every task makes some progress.
    let first = true;
    while (first || this.clocks.now() < deadline) {
      const model = this.newestFirst(this.busy)[0];
      if (!model) break;
      // Nothing of a text not drawn yet is on screen to be drawn again: it goes in full steps.
      const within = model.streaming || !this.drawn.has(model) ? undefined : catchUpStepMs;
      if (this.step(model, within)) first = false;
    }
    this.clocks.turns.caughtUp();
    this.requestDraw();
    const next = this.newestFirst(this.busy)[0];
    if (!next) return;
    // A text that streams is parsed as fast as it can, to show its end as soon as it comes. A
    // finished one catches up a slice a frame: what one frame draws and lays out stays small.
    if (!next.streaming && this.withdrawFrame) this.sliceAfterDraw = true;
    else this.postSlice();
  }

  private requestDraw(): void {
    if (this.unshown.size === 0) return;
    this.withdrawFrame ??= this.clocks.frames.request(() => {
      // Drawn in a task of its own after this frame, so that the drawing and the browser's
      // rendering of it fall in different tasks: together they made a long task of every frame
      // of a long answer on a slow phone, while it streams as while it catches up.
      this.withdrawFrame = this.clocks.tasks.post(() => {
        this.withdrawFrame = null;
        this.draw();
      });
    });
  }

  /**
   * While the text that goes first streams, its pieces may come faster than they are parsed: they
   * are read first, so that the end shows as soon as it can.
   */
  private postSlice(): void {
    this.sliceAfterDraw = false;
    this.withdrawSlice?.();
    const first = this.newestFirst(this.busy)[0];
    const tasks = first?.streaming ? this.clocks.laterTasks : this.clocks.tasks;
    this.withdrawSlice = tasks.post(() => this.slice());
  }

  /** One step of parsing; false when the bubble has nothing left to parse. */
  private step(model: StreamedMarkdown, withinMs?: number): boolean {
    if (!this.busy.has(model)) return false;
    if (model.work(withinMs)) {
      this.unshown.add(model);
      return true;
    }
    this.busy.delete(model);
    return false;
  }

  private draw(): void {
    const models = [...this.unshown].filter((model) => this.views.has(model));
    this.unshown.clear();
    if (this.sliceAfterDraw && this.busy.size > 0) this.postSlice();
    if (models.length === 0) return;
    this.clocks.draw(() => {
      for (const model of models) {
        this.drawn.add(model);
        this.views.get(model)?.(model.frame());
      }
    });
  }

  private newestFirst(models: ReadonlySet<StreamedMarkdown>): StreamedMarkdown[] {
    return [...this.views.keys()].filter((model) => models.has(model)).reverse();
  }
}

export const markdownWork = new MarkdownWork({
  frames: animationFrames,
  tasks: mainThreadTasks,
  laterTasks: backgroundTasks,
  now: () => performance.now(),
  draw: (shows) => flushSync(shows),
  turns: parseTurns,
});
