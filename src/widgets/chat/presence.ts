export interface Keyed<T> {
  readonly key: string;
  readonly value: T;
}

export interface ShownItem<T> extends Keyed<T> {
  /** Gone from the list and animating out; removed once that animation ends. */
  readonly leaving: boolean;
}

/**
 * What a list shows after a change: every current item, plus the items that have just gone (and
 * those still leaving), each kept next to the item it used to follow so that it shrinks in place.
 * Items that are gone keep the value they were last shown with.
 */
export function withLeaving<T>(
  previous: readonly ShownItem<T>[],
  current: readonly Keyed<T>[],
): ShownItem<T>[] {
  const currentKeys = new Set(current.map((item) => item.key));
  /** Leaving items by the key of the current item they come after; null for the list's start. */
  const leavingAfter = new Map<string | null, ShownItem<T>[]>();
  let anchor: string | null = null;
  for (const item of previous) {
    if (currentKeys.has(item.key)) {
      anchor = item.key;
      continue;
    }
    const group = leavingAfter.get(anchor) ?? [];
    group.push(item.leaving ? item : { ...item, leaving: true });
    leavingAfter.set(anchor, group);
  }

  const shown: ShownItem<T>[] = [...(leavingAfter.get(null) ?? [])];
  for (const item of current) {
    shown.push({ key: item.key, value: item.value, leaving: false });
    shown.push(...(leavingAfter.get(item.key) ?? []));
  }
  return shown;
}
