import { describe, expect, it } from 'vitest';
import { StreamedMarkdown } from '../src/widgets/chat/markdown_stream';
import { leastStepChars, StepPacer, stepChars, stepMs } from '../src/widgets/chat/step_pacer';
import { drawnChunks, settle, wholeRender } from './helpers/markdown';

/** A pacer whose clock moves only when a step says how long it took. */
function pacerOnClock() {
  let now = 0;
  const pacer = new StepPacer(() => now);
  const step = (ms: number, chars = pacer.chars) =>
    pacer.time(() => {
      now += ms;
      return chars;
    });
  return { pacer, step };
}

describe('the size of a parse step', () => {
  it('starts small, doubles while steps are quick, and stops at the full size', () => {
    const { pacer, step } = pacerOnClock();
    const sizes = [pacer.chars];
    for (let n = 0; n < 6; n++) {
      step(0);
      sizes.push(pacer.chars);
    }
    expect(sizes).toEqual([128, 256, 512, 1024, 1024, 1024, 1024]);
    expect(sizes.at(-1)).toBe(stepChars);
  });

  it.each([
    ['a step far over its time shrinks to the least size', 50 * stepMs, leastStepChars],
    ['a step at twice its time halves', 2 * stepMs, 512],
    ['a step in its time keeps its size', stepMs, 1024],
  ])('%s', (_, ms, size) => {
    const { pacer, step } = pacerOnClock();
    for (let n = 0; n < 3; n++) step(0);
    expect(pacer.chars).toBe(stepChars);
    step(ms);
    expect(pacer.chars).toBe(size);
  });

  it('reaches the full size on warm code whose every step also costs a fixed part', () => {
    // A slow phone: 3 ms a step whatever its size, and 1,024 characters in 12 ms more.
    const { pacer, step } = pacerOnClock();
    for (let n = 0; n < 20; n++) step(3 + (12 * pacer.chars) / stepChars);
    expect(pacer.chars).toBe(stepChars);
  });

  it.each([
    ['half a step', stepMs / 2, 512],
    ['a step', stepMs, 1024],
    ['more than a step: no more than a full one', 4 * stepMs, 1024],
    ['a tiny part of a step: the least size', 1, leastStepChars],
  ])('sizes a step that is to cost %s from the same rate', (_, ms, size) => {
    const { pacer, step } = pacerOnClock();
    for (let n = 0; n < 3; n++) step(0);
    expect(pacer.charsWithin(ms)).toBe(size);
    // Half the size in half the time: the rate stays, and so does the full size.
    step(stepMs / 2, stepChars / 2);
    expect(pacer.chars).toBe(stepChars);
  });

  it('learns nothing from a step that took in no text, and the rate from one that took more', () => {
    const { pacer, step } = pacerOnClock();
    step(500, 0);
    expect(pacer.chars).toBe(leastStepChars);
    // A long line taken in one step: 4096 characters in twice a step's time fits 2048 in one.
    step(2 * stepMs, 4096);
    expect(pacer.chars).toBe(2 * leastStepChars);
  });
});

describe('a text parsed in paced steps', () => {
  const text = Array.from(
    { length: 400 },
    (_, n) => `Line ${n} of a paragraph with **bold** and \`code\`.\n${n % 5 === 4 ? '\n' : ''}`,
  ).join('');

  /** Steps to draw `text`, and what it drew, when every step costs `msPerStep` by the clock. */
  function parsedWith(msPerStep: number) {
    let now = 0;
    // The clock is read twice a step, before and after it.
    const model = new StreamedMarkdown(null, new StepPacer(() => (now += msPerStep / 2)));
    model.setText(text, false);
    const steps = settle(model);
    return { steps, drawn: drawnChunks(model.frame()) };
  }

  it('takes small steps on slow code and full ones on quick code, drawing the same text', () => {
    const quick = parsedWith(0);
    const slow = parsedWith(100);
    expect(slow.steps).toBeGreaterThanOrEqual(text.length / (leastStepChars + 64));
    expect(quick.steps).toBeLessThan(slow.steps / 4);
    expect(slow.drawn).toBe(wholeRender(text));
    expect(quick.drawn).toBe(slow.drawn);
  });
});
