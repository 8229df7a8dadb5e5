/*
 * Checks that overlapping streams share one request to keep the screen on, which is released when
 * the last of them ends and made anew for a later stream.
 */
import { describe, expect, it } from 'vitest';
import { AwakeWhileStreaming } from '../src/helpers/awake_while_streaming';
import { installPlatform } from '../src/platform';
import { memoryPlatform } from './support/memory';
import { nodeSqliteOpener } from './support/sqlite_node';

describe('screen kept on while answers stream', () => {
  it('from the first stream until the last one ends, whatever order they end in', async () => {
    const { platform, record } = memoryPlatform(nodeSqliteOpener());
    installPlatform(platform);
    AwakeWhileStreaming.resetForTests();
    const awake = AwakeWhileStreaming.instance;

    const endFirst = awake.begin();
    const endSecond = awake.begin();
    await awake.settled();
    expect(record.awake).toEqual({ now: true, asked: 1 });

    endFirst();
    // Ending one stream twice must count once, or this call would release the screen while the
    // second stream still runs.
    endFirst();
    await awake.settled();
    expect(record.awake.now).toBe(true);

    endSecond();
    await awake.settled();
    expect(record.awake.now).toBe(false);

    const endThird = awake.begin();
    await awake.settled();
    // `asked` rises to 2 only here, since the two overlapping streams needed one request.
    expect(record.awake).toEqual({ now: true, asked: 2 });
    endThird();
    await awake.settled();
    expect(record.awake.now).toBe(false);
  });
});
