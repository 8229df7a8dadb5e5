import { describe, expect, it } from 'vitest';
import type { TaskQueue } from '../src/helpers/task_queue';
import type { FrameClock } from '../src/views/chat_session';
import type { MarkdownFrame } from '../src/widgets/chat/markdown_stream';
import { StreamedMarkdown } from '../src/widgets/chat/markdown_stream';
import { MarkdownWork } from '../src/widgets/chat/markdown_work';
import { ParseTurns } from '../src/widgets/chat/parse_turns';

/** Callbacks that run only when the test says so. */
class Manual implements FrameClock, TaskQueue {
  private waiting: (() => void)[] = [];

  request(callback: () => void): () => void {
    return this.post(callback);
  }

  post(callback: () => void): () => void {
    this.waiting.push(callback);
    return () => {
      this.waiting = this.waiting.filter((waiting) => waiting !== callback);
    };
  }

  get size(): number {
    return this.waiting.length;
  }

  /** Runs what waits now; what that asks for waits for the next call. */
  run(): void {
    const now = this.waiting;
    this.waiting = [];
    for (const callback of now) callback();
  }
}

/** Paragraphs enough for many steps of parsing. */
const longText = Array.from({ length: 400 }, (_, i) => `Paragraph ${i} with *a* few words.\n`).join(
  '\n',
);

function setUp() {
  const frames = new Manual();
  const tasks = new Manual();
  const laterTasks = new Manual();
  let time = 0;
  const draws: { name: string; frame: MarkdownFrame }[] = [];
  let drawCalls = 0;
  const turns = new ParseTurns(frames);
  const work = new MarkdownWork({
    frames,
    tasks,
    laterTasks,
    // Every look at the clock takes 4 ms, as a step of parsing might on a slow phone.
    now: () => (time += 4),
    draw: (shows) => {
      drawCalls++;
      shows();
    },
    turns,
  });
  const view = (name: string, text: string, streaming = false) => {
    const model = new StreamedMarkdown();
    const show = (frame: MarkdownFrame) => draws.push({ name, frame });
    let stop = () => {};
    /** What a view does when its text changes: stops, takes the text, starts again. */
    const update = (next: string, more: boolean) => {
      stop();
      model.setText(next, more);
      stop = work.start(model, show);
    };
    update(text, streaming);
    return { model, update, stop: () => stop() };
  };
  /** Runs tasks and frames until nothing is left, at most `rounds` times. */
  const settle = async (rounds = 500) => {
    for (let i = 0; i < rounds && (tasks.size || laterTasks.size || frames.size); i++) {
      tasks.run();
      laterTasks.run();
      frames.run();
      await Promise.resolve();
    }
  };
  return { frames, tasks, laterTasks, turns, draws, drawCalls: () => drawCalls, view, settle };
}

const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('MarkdownWork', () => {
  it('draws bubbles that mount together newest first, before any task runs', async () => {
    const { draws, view } = setUp();
    view('oldest', longText);
    view('middle', 'Short *one*.');
    view('newest', 'Newest **answer**.');
    await microtasks();
    expect(draws[0]?.name).toBe('newest');
    expect(draws[0].frame.done).toBe(true);
  });

  it('leaves a very long finished text out of the task that mounts it, and draws it after a frame', async () => {
    const { tasks, frames, draws, view, settle } = setUp();
    const long = view('long', longText.repeat(10));
    view('short', 'Short *one*.');
    await microtasks();
    expect(draws.map((draw) => draw.name)).toEqual(['short']);
    expect(long.model.cutting).toBe(true);
    // Cut in a task, parsed in the next, with no frame asked for between them.
    tasks.run();
    expect(long.model.cutting).toBe(false);
    expect(frames.size).toBe(0);
    tasks.run();
    expect(draws.map((draw) => draw.name)).toEqual(['short']);
    // Drawn in a task after the frame: its end, not its start.
    frames.run();
    tasks.run();
    const first = draws.at(-1);
    expect(first?.name).toBe('long');
    const [start, end] = [first?.frame.chunks[0], first?.frame.chunks.at(-1)];
    expect([start?.blocks, start?.tail]).toEqual([[], null]);
    expect(end?.tail?.children ?? end?.blocks).toMatchObject([{ type: 'paragraph' }]);
    await settle(2000);
    expect(draws.at(-1)?.frame).toBe(long.model.frame());
    expect(long.model.frame().done).toBe(true);
  });

  it('parses a text that streams in tasks of bounded length, and draws it at most once per frame, in a task after it', async () => {
    const { tasks, laterTasks, frames, draws, drawCalls, view } = setUp();
    const { model } = view('long', longText, true);
    await microtasks();
    const before = drawCalls();
    // Several tasks of parsing before the next frame: one drawing, showing the latest.
    for (let i = 0; i < 5 && laterTasks.size > 0; i++) laterTasks.run();
    expect(laterTasks.size).toBe(1);
    expect(drawCalls()).toBe(before);
    // Drawn after the frame, apart from the browser's rendering of the one before.
    frames.run();
    expect(drawCalls()).toBe(before);
    tasks.run();
    expect(drawCalls()).toBe(before + 1);
    expect(draws.at(-1)?.frame).toBe(model.frame());
    expect(model.frame().done).toBe(false);
    tasks.run();
    expect(drawCalls()).toBe(before + 1);
  });

  it('parses a finished text a task a frame, each task waiting for the drawing of the one before', async () => {
    const { tasks, frames, draws, drawCalls, view } = setUp();
    const { model } = view('long', longText);
    await microtasks();
    const before = drawCalls();
    for (let frame = 1; frame <= 3; frame++) {
      // One task of parsing, then nothing until its blocks are drawn.
      tasks.run();
      expect(tasks.size).toBe(0);
      const drawnBefore = model.frame();
      expect(drawCalls()).toBe(before + frame - 1);
      // Drawn in a task after the frame, which also hands the next task of parsing on.
      frames.run();
      tasks.run();
      expect(drawCalls()).toBe(before + frame);
      expect(draws.at(-1)?.frame).toBe(drawnBefore);
      expect(tasks.size).toBe(1);
    }
    expect(model.frame().done).toBe(false);
  });

  it('ends with every bubble drawn whole, the same as its model', async () => {
    const { draws, view, settle } = setUp();
    const a = view('a', longText);
    const b = view('b', `${longText}\n| x | y |\n|---|---|\n| 1 | 2 |\n`);
    await settle();
    for (const [name, { model }] of [
      ['a', a],
      ['b', b],
    ] as const) {
      const last = draws.filter((draw) => draw.name === name).at(-1);
      expect(last?.frame.done).toBe(true);
      expect(last?.frame).toBe(model.frame());
    }
  });

  it('lets the reading of a streaming text go first, and parses a finished one at once', async () => {
    const { tasks, laterTasks, view } = setUp();
    const streaming = view('streaming', longText, true);
    await microtasks();
    expect(laterTasks.size).toBe(1);
    expect(tasks.size).toBe(0);
    // The stream ends: the rest is parsed in ordinary tasks.
    streaming.update(longText, false);
    expect(tasks.size).toBe(1);
    expect(laterTasks.size).toBe(0);
  });

  it('draws the end of a stream that has just ended before any task or frame runs', async () => {
    const { laterTasks, draws, view } = setUp();
    const streaming = view('streaming', longText, true);
    await microtasks();
    laterTasks.run();
    const ending = `${longText}\nThe end.`;
    const drawn = draws.length;
    // Only the view's own start draws it: a bubble that streams on waits for its frame.
    streaming.update(`${longText}\nMore`, true);
    await microtasks();
    expect(draws.length).toBe(drawn);
    streaming.update(ending, false);
    await microtasks();
    const shown = draws.slice(drawn);
    expect(shown).toHaveLength(1);
    const last = shown[0].frame.chunks.at(-1);
    expect([...(last?.blocks ?? []), ...(last?.tail?.children ?? [])].at(-1)).toMatchObject({
      type: 'paragraph',
      children: [{ type: 'text', value: 'The end.' }],
    });
    // The rest is parsed after, a step at a time.
    expect(shown[0].frame.done).toBe(false);
  });

  it('keeps parsed text due across a restart, and draws nothing for a stopped bubble', async () => {
    const { laterTasks, tasks, frames, draws, view } = setUp();
    const growing = view('growing', longText, true);
    await microtasks();
    laterTasks.run();
    // The text grew before the frame: the bubble starts again, and what was parsed is still drawn.
    growing.update(`${longText}\nMore.`, true);
    let drawn = draws.length;
    frames.run();
    tasks.run();
    expect(draws.slice(drawn).map((draw) => draw.name)).toEqual(['growing']);

    const gone = view('gone', longText);
    await microtasks();
    tasks.run();
    gone.stop();
    drawn = draws.length;
    frames.run();
    tasks.run();
    expect(draws.slice(drawn).map((draw) => draw.name)).not.toContain('gone');
  });
});

describe('the frames that hand on streamed text', () => {
  /** A bubble streaming, drawn once, that has just been handed more text. */
  async function handedOn() {
    const set = setUp();
    const streaming = set.view('streaming', longText, true);
    await microtasks();
    set.laterTasks.run();
    streaming.update(`${longText}\nMore`, true);
    let shown = 0;
    const withdraw = set.turns.paced.request(() => shown++);
    return { ...set, streaming, shown: () => shown, withdraw };
  }

  it('pass over frames until the parser has had a turn at the text handed on', async () => {
    const { frames, laterTasks, shown } = await handedOn();
    frames.run();
    frames.run();
    expect(shown()).toBe(0);
    laterTasks.run();
    expect(shown()).toBe(0);
    // The first frame after the parser's turn.
    frames.run();
    expect(shown()).toBe(1);
  });

  it('come at once when no text that streams waits, and can be withdrawn while they wait', async () => {
    const ended = await handedOn();
    ended.streaming.stop();
    ended.frames.run();
    expect(ended.shown()).toBe(1);

    const withdrawn = await handedOn();
    withdrawn.withdraw();
    withdrawn.laterTasks.run();
    withdrawn.frames.run();
    expect(withdrawn.shown()).toBe(0);

    // A finished text holds nothing up, parsed or not.
    const { frames, turns, view } = setUp();
    view('finished', longText).update(`${longText}\nMore`, false);
    let shown = 0;
    turns.paced.request(() => shown++);
    frames.run();
    expect(shown).toBe(1);
  });
});
