/*
 * Checks how a chat list, kept newest first, can bring in what was just sent over several frames.
 * `drawnAfterChange` takes a new list into a state, and `drawnAfterFrame` moves that state on by
 * one frame. `drawn` is what shows now, `source` is the list being worked towards, and the two are
 * the same array once nothing is held back. The state is passed by hand from call to call, so each
 * expected list of names stands for one step.
 */
import { describe, expect, it } from 'vitest';
import {
  drawnAfterChange,
  drawnAfterFrame,
  nothingDrawn,
  type NewestFirst,
} from '../src/widgets/chat/newest_first';

interface Message {
  readonly name: string;
  /** An answer that has nothing to show yet. */
  readonly waiting?: boolean;
}

const message = (name: string, waiting = false): Message => ({ name, waiting });
const waitsAFrame = (m: Message) => m.waiting === true;
const names = (state: NewestFirst<Message>) => state.drawn.map((m) => m.name);

/** Draws `messages` after `state`, then lets frames pass: what each frame shows, by name. */
function framesOf(state: NewestFirst<Message>, messages: Message[], frames: number): string[][] {
  // The change itself already shows something, so the result has `frames` + 1 entries.
  let current = drawnAfterChange(state, messages, waitsAFrame);
  const shown = [names(current)];
  for (let frame = 0; frame < frames; frame++) {
    current = drawnAfterFrame(current);
    shown.push(names(current));
  }
  return shown;
}

function shownWhole(messages: Message[]): NewestFirst<Message> {
  let state = drawnAfterChange(nothingDrawn, messages, waitsAFrame);
  // Done is decided by identity, not by equal content: the loop ends only when `drawn` is the
  // `source` array itself.
  while (state.drawn !== state.source) state = drawnAfterFrame(state);
  return state;
}

describe('the newest messages drawn first', () => {
  const q0 = message('q0');
  const a0 = message('a0');
  const older = shownWhole([a0, q0]);

  it.each([
    {
      case: 'a question sent into an empty list, with its waiting answer',
      before: nothingDrawn,
      messages: [message('a1', true), message('q1')],
      frames: [[], ['q1'], ['a1', 'q1']],
    },
    {
      case: 'a question sent below a conversation',
      before: older,
      messages: [message('a1', true), message('q1'), a0, q0],
      frames: [
        ['a0', 'q0'],
        ['q1', 'a0', 'q0'],
        ['a1', 'q1', 'a0', 'q0'],
      ],
    },
    {
      case: 'a question whose answer already shows text',
      before: older,
      messages: [message('a1'), message('q1'), a0, q0],
      frames: [['a1', 'q1', 'a0', 'q0']],
    },
    {
      case: 'a picture chosen',
      before: older,
      messages: [message('p1'), a0, q0],
      frames: [['p1', 'a0', 'q0']],
    },
    {
      case: 'a conversation that appears whole',
      before: nothingDrawn,
      messages: ['a2', 'q2', 'a1', 'q1', 'a0'].map((name) => message(name)),
      frames: [
        ['a2', 'q2'],
        ['a2', 'q2', 'a1', 'q1', 'a0'],
      ],
    },
  ])('$case', ({ before, messages, frames }) => {
    // The first expected list is the state right after the change, so three lists mean two frames.
    expect(framesOf(before, messages, frames.length - 1)).toEqual(frames);
  });

  it('keeps the sent pair waiting while the answer brings its first pieces, one a frame', () => {
    const question = message('q1');
    let state = drawnAfterChange(older, [message('a1', true), question, a0, q0], waitsAFrame);
    // A piece in every frame, each a new version of the answer.
    state = drawnAfterChange(state, [message('a1 two'), question, a0, q0], waitsAFrame);
    // The answer has text by now, which in a fresh send would draw the pair at once. This pair is
    // already held, so it stays held until a frame passes.
    expect(names(state)).toEqual(['a0', 'q0']);
    state = drawnAfterFrame(state);
    state = drawnAfterChange(state, [message('a1 three'), question, a0, q0], waitsAFrame);
    expect(names(state)).toEqual(['q1', 'a0', 'q0']);
    state = drawnAfterFrame(state);
    // 'a1 two' never shows: it was replaced while only the question had been drawn, so the answer
    // enters in its latest version.
    expect(names(state)).toEqual(['a1 three', 'q1', 'a0', 'q0']);
    expect(state.drawn).toBe(state.source);
  });

  it('holds a second question sent before the first pair is drawn with it', () => {
    const [q1, q2] = [message('q1'), message('q2')];
    let state = drawnAfterChange(older, [message('a1', true), q1, a0, q0], waitsAFrame);
    state = drawnAfterChange(
      state,
      [message('a2', true), q2, message('a1', true), q1, a0, q0],
      waitsAFrame,
    );
    const shown = [names(state)];
    while (state.drawn !== state.source) {
      state = drawnAfterFrame(state);
      shown.push(names(state));
    }
    // `drawn[0]` is the newest message shown. Five lists, one after the changes and four after
    // frames, show the four held messages entering one by one, oldest first.
    expect(shown.map((drawn) => drawn[0])).toEqual(['a0', 'q1', 'a1', 'q2', 'a2']);
  });

  it.each([
    ['is emptied (a new conversation)', []],
    ['shows another conversation', [message('b1'), message('b0')]],
    ['loses the messages drawn below (a stop withdraws the question)', [q0]],
  ])('draws at once what it is given when the list %s while a pair waits', (_case, next) => {
    const state = drawnAfterChange(
      older,
      [message('a1', true), message('q1'), a0, q0],
      waitsAFrame,
    );
    const after = drawnAfterChange(state, next, waitsAFrame);
    // Checked by identity: the array passed in becomes what is drawn, so no frame is needed to
    // finish.
    expect(after.drawn).toBe(next);
    expect(after.held).toBe(0);
  });

  it('changes nothing when given the same list again', () => {
    const messages = [message('a1', true), message('q1'), a0, q0];
    const state = drawnAfterChange(older, messages, waitsAFrame);
    // Identity again: the same array gives back the same state object, and so does a frame when
    // nothing is held.
    expect(drawnAfterChange(state, messages, waitsAFrame)).toBe(state);
    expect(drawnAfterFrame(older)).toBe(older);
  });
});
