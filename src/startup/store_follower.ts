/**
 * Which changes of a store a view must draw, for a view that reads the store only from some
 * drawing on (the main frame, after the spinner). A change is drawn at once only once that drawing
 * is committed: while it is drawn in slices, a drawing at once would throw the slices drawn so far
 * away and start them over. A change heard meanwhile is owed: the view draws again after the
 * commit.
 */
export class StoreFollower {
  private readonly addListener: (listener: () => void) => () => void;
  private version = 0;
  /** The drawing under way reads the store. */
  private drawing = false;
  /** A committed drawing reads the store. */
  private following = false;
  /** The store changed while the drawing under way had not been committed. */
  private missed = false;

  constructor(addListener: (listener: () => void) => () => void) {
    this.addListener = addListener;
  }

  /** For `useSyncExternalStore`: told of the changes that are to be drawn at once. */
  readonly subscribe = (listener: () => void): (() => void) =>
    this.addListener(() => {
      if (!this.following) {
        this.missed ||= this.drawing;
        return;
      }
      this.version++;
      listener();
    });

  readonly getVersion = (): number => this.version;

  /** A drawing begins that reads the store, or not. */
  drawingBegins(reads: boolean): void {
    this.drawing = reads;
  }

  /** That drawing is committed; true when the store changed meanwhile, so it is to be drawn again. */
  committed(reads: boolean): boolean {
    this.following = reads;
    const owed = reads && this.missed;
    this.missed = false;
    return owed;
  }
}
