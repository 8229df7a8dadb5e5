/**
 * How far from the visible part of the list a drawn chunk may go before it is stood in, and how
 * near a stand-in must come to be drawn again, in heights of the scrolling area. The gap between
 * the two keeps a chunk at the edge from going back and forth.
 */
const farScreens = 3;
const nearScreens = 1.5;

type Seen = (entry: IntersectionObserverEntry) => void;

/** The nearest ancestor that scrolls, which the distances are measured from. */
function scrollingAncestor(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return null;
}

/** One observer and what to call for each element it watches. */
class Watcher {
  private observer: IntersectionObserver | null = null;
  private readonly calls = new Map<Element, Seen>();
  private readonly screens: number;
  private readonly wanted: (entry: IntersectionObserverEntry) => boolean;

  constructor(screens: number, wanted: (entry: IntersectionObserverEntry) => boolean) {
    this.screens = screens;
    this.wanted = wanted;
  }

  watch(element: Element, seen: Seen): () => void {
    this.observer ??= this.observe(scrollingAncestor(element));
    this.calls.set(element, seen);
    this.observer.observe(element);
    return () => {
      if (this.calls.get(element) !== seen) return;
      this.calls.delete(element);
      this.observer?.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.calls.clear();
  }
  /** Made apart from `watch`, so that the observer's callback keeps no watched element alive. */
  private observe(root: Element | null): IntersectionObserver {
    return new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (this.wanted(entry)) this.calls.get(entry.target)?.(entry);
        }
      },
      { root, rootMargin: `${this.screens * 100}% 0px` },
    );
  }
}

/**
 * Tells the chunks of one long text when they go far off screen and when they come near again.
 * Each watch ends with the function it returns.
 */
export class ChunkDistance {
  private readonly far = new Watcher(farScreens, (entry) => !entry.isIntersecting);
  private readonly near = new Watcher(nearScreens, (entry) => entry.isIntersecting);

  /** Calls `onFar` once `element` is far off screen, with what the observer saw of it. */
  whenFar(element: Element, onFar: Seen): () => void {
    return this.far.watch(element, onFar);
  }

  /** Calls `onNear` once `element` comes near the visible part. */
  whenNear(element: Element, onNear: Seen): () => void {
    return this.near.watch(element, onNear);
  }

  /** Stops watching everything. */
  disconnect(): void {
    this.far.disconnect();
    this.near.disconnect();
  }
}
