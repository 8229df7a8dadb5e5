import { animationFrames, type FrameClock } from '../../views/chat_session';
import type { MarkdownFrame, StreamedMarkdown } from './markdown_stream';

/** Parsing that all bubbles together may do in one frame, leaving the rest of it to drawing. */
const frameBudgetMs = 4;
/** A call this long after the last budget ran out belongs to another frame. */
const frameGapMs = 8;

interface Job {
  readonly model: StreamedMarkdown;
  readonly show: (frame: MarkdownFrame) => void;
}

/**
 * Shares out the parsing of every bubble's Markdown, a step per bubble in turn, within a budget
 * per frame; what is left waits for the next frame, so that input and painting keep their turn.
 */
export class MarkdownWork {
  private readonly frames: FrameClock;
  private readonly now: () => number;
  /** In the order they came: the newest bubble is drawn first. */
  private readonly jobs = new Set<Job>();
  private deadline = -Infinity;
  private withdraw: (() => void) | null = null;

  constructor(frames: FrameClock, now: () => number) {
    this.frames = frames;
    this.now = now;
  }

  /**
   * Draws `model` through `show`: at once as far as this frame's budget goes, the rest in later
   * frames. The returned function stops it.
   */
  start(model: StreamedMarkdown, show: (frame: MarkdownFrame) => void): () => void {
    const job = { model, show };
    this.jobs.add(job);
    this.run(false);
    return () => {
      this.jobs.delete(job);
      if (this.jobs.size > 0) return;
      this.withdraw?.();
      this.withdraw = null;
    };
  }

  private run(newFrame: boolean): void {
    const started = this.now();
    if (newFrame || started > this.deadline + frameGapMs) this.deadline = started + frameBudgetMs;
    const worked = new Set<Job>();
    // A new frame always makes some progress, however slow the machine.
    let mayStart = newFrame;
    while (this.jobs.size > 0 && (mayStart || this.now() < this.deadline)) {
      mayStart = false;
      for (const job of [...this.jobs]) {
        if (job.model.work()) worked.add(job);
        else this.jobs.delete(job);
        if (this.now() >= this.deadline) break;
      }
    }
    for (const job of worked) job.show(job.model.frame());
    if (this.jobs.size > 0) {
      this.withdraw ??= this.frames.request(() => {
        this.withdraw = null;
        this.run(true);
      });
    }
  }
}

export const markdownWork = new MarkdownWork(animationFrames, () => performance.now());
