/*
 * Checks how StoreFollower turns store changes into drawings, with each test playing the view's
 * part by hand. `drawingBegins` opens a drawing and `committed` ends it, both told whether that
 * drawing reads the store; the answer of `committed` says whether another drawing is owed. Changes
 * between the two are owed together as one, while changes after the commit reach the subscriber at
 * once and raise the version.
 */
import { describe, expect, it } from 'vitest';
import { StoreFollower } from '../src/startup/store_follower';

/** A store that only tells its listeners it changed, and a view following it. */
function followed() {
  const listeners = new Set<() => void>();
  const follower = new StoreFollower((listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  });
  const view = { drawnAtOnce: 0 };
  follower.subscribe(() => view.drawnAtOnce++);
  const change = () => listeners.forEach((listener) => listener());
  return { follower, view, change };
}

describe('StoreFollower', () => {
  it('draws nothing for changes before a drawing reads the store', () => {
    const { follower, view, change } = followed();
    follower.drawingBegins(false);
    change();
    expect(follower.committed(false)).toBe(false);
    expect(view.drawnAtOnce).toBe(0);
    expect(follower.getVersion()).toBe(0);
  });

  it('owes one drawing for changes while the reading drawing is not in, none at once', () => {
    const { follower, view, change } = followed();
    change();
    follower.drawingBegins(true);
    change();
    change();
    expect(view.drawnAtOnce).toBe(0);
    expect(follower.committed(true)).toBe(true);
    expect(follower.getVersion()).toBe(0);
  });

  it('owes nothing when nothing changed while the drawing was under way', () => {
    const { follower, change } = followed();
    // Comes before the drawing begins, so that drawing already reads its result and nothing is
    // owed for it.
    change();
    follower.drawingBegins(true);
    expect(follower.committed(true)).toBe(false);
  });

  it('draws every change at once once the reading drawing is in', () => {
    const { follower, view, change } = followed();
    follower.drawingBegins(true);
    change();
    // Settles the change made during the drawing, which therefore stays out of the counts below:
    // only the two changes after this commit make the 2.
    follower.committed(true);
    change();
    change();
    expect(view.drawnAtOnce).toBe(2);
    expect(follower.getVersion()).toBe(2);
    // Drawn again since: nothing more is owed.
    follower.drawingBegins(true);
    expect(follower.committed(true)).toBe(false);
  });
});
