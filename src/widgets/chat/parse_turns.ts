import { animationFrames, type FrameClock } from '../../views/chat_session';

/**
 * Whether the Markdown parser has had a turn since it was last handed text that streams. Until it
 * has, newer text could not show either: handing it on would only draw the screen again, for
 * nothing, in the frames that a burst of pieces needs for its reading.
 */
export class ParseTurns {
  private readonly frames: FrameClock;
  /** Text that streams was handed on and the parser has not had a turn since. */
  private behind = false;
  private readonly whenCaughtUp = new Set<() => void>();

  constructor(frames: FrameClock) {
    this.frames = frames;
  }

  /** A bubble that streams took new text. */
  handedOn(): void {
    this.behind = true;
  }

  /** The parser had its turn, or no bubble waits for one any more. */
  caughtUp(): void {
    this.behind = false;
    const waiting = [...this.whenCaughtUp];
    this.whenCaughtUp.clear();
    for (const resume of waiting) resume();
  }

  /**
   * Animation frames for streamed text: a frame that comes while the parser has not had its turn
   * is passed over, and the first frame after that turn is taken instead.
   */
  readonly paced: FrameClock = {
    request: (callback) => {
      let withdraw: () => void;
      const atFrame = () => {
        if (!this.behind) {
          callback();
          return;
        }
        const resume = () => (withdraw = this.frames.request(atFrame));
        this.whenCaughtUp.add(resume);
        withdraw = () => this.whenCaughtUp.delete(resume);
      };
      withdraw = this.frames.request(atFrame);
      return () => withdraw();
    },
  };
}

export const parseTurns = new ParseTurns(animationFrames);
