/*
 * Pins down the delivery rules of the event bus that other code relies on: publishing returns
 * before any handler runs, and events reach handlers by class and in order. Each test subscribes
 * counters or a log, publishes, then awaits `delivered` before checking what was heard.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  CloseDrawerEvent,
  LoadHistoryGroupListEvent,
  MyEventBus,
  RefreshMainListEvent,
} from '../src/helpers/event_bus';

/** Lets the bus deliver what was published. */
const delivered = () => new Promise((resolve) => setImmediate(resolve));

// Runs before each test takes `MyEventBus.instance`, so subscriptions from an earlier test cannot
// add to its counts.
beforeEach(() => MyEventBus.resetForTests());

describe('MyEventBus', () => {
  it('delivers after the publishing step, in publishing order, to the matching class only', async () => {
    const bus = MyEventBus.instance;
    const heard: string[] = [];
    bus.subscribe(CloseDrawerEvent, () => heard.push('close'));
    bus.subscribe(LoadHistoryGroupListEvent, () => heard.push('load'));
    bus.publish(new CloseDrawerEvent());
    bus.publish(new LoadHistoryGroupListEvent());
    // Nobody subscribed to this class, so it must leave no trace in `heard`.
    bus.publish(new RefreshMainListEvent());
    heard.push('publisher done');
    await delivered();
    expect(heard).toEqual(['publisher done', 'close', 'load']);
  });

  it('gives each of two subscriptions every event once', async () => {
    const bus = MyEventBus.instance;
    let first = 0;
    let second = 0;
    bus.subscribe(RefreshMainListEvent, () => first++);
    bus.subscribe(RefreshMainListEvent, () => second++);
    bus.publish(new RefreshMainListEvent());
    bus.publish(new RefreshMainListEvent());
    await delivered();
    expect([first, second]).toEqual([2, 2]);
  });

  it('stops a cancelled subscription, also for an event queued before it was cancelled', async () => {
    const bus = MyEventBus.instance;
    let cancelled = 0;
    let kept = 0;
    const unsubscribe = bus.subscribe(RefreshMainListEvent, () => cancelled++);
    bus.subscribe(RefreshMainListEvent, () => kept++);
    bus.publish(new RefreshMainListEvent());
    unsubscribe();
    // Cancelling twice must do no harm, and must not remove the other subscription, which still
    // hears both events.
    unsubscribe();
    bus.publish(new RefreshMainListEvent());
    await delivered();
    expect([cancelled, kept]).toEqual([0, 2]);
  });

  it('loses an event published before anyone subscribed', async () => {
    const bus = MyEventBus.instance;
    bus.publish(new RefreshMainListEvent());
    let heard = 0;
    // Subscribed before delivery takes place but after publishing, which is already too late.
    bus.subscribe(RefreshMainListEvent, () => heard++);
    await delivered();
    expect(heard).toBe(0);
  });
});
