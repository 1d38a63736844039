import { describe, expect, it } from 'vitest';
import { FeedbackPageState, THANKS_TOAST } from '../../src/pages/feedback_page_state';
import type { ToastContent, ToastGravity, Transition } from '../../src/ui/services';
import { FakeNavigator } from '../fakes/services';

/** Records, in one timeline, what the screen asked of the log, the navigator and the toasts. */
function harness() {
  const events: string[] = [];
  const lines: string[] = [];
  const toasts: { content: ToastContent; gravity?: ToastGravity }[] = [];
  const state = new FeedbackPageState({
    log: { log: (line) => (lines.push(line), events.push('log')) },
    navigator: {
      push: async (_tag: string, _props?: Record<string, unknown>, _t?: Transition) => {},
      pop: async () => void events.push('pop'),
      replace: async () => {},
      reserve: () => new FakeNavigator().reserve(),
    },
    toasts: { enqueue: (content, gravity) => (toasts.push({ content, gravity }), events.push('toast')) },
  });
  state.attach({ requestUpdate: () => {} });
  return { state, events, lines, toasts };
}

describe('submitting feedback', () => {
  // Blank is wider here than what trim() removes: JavaScript does not count U+0085 as white space,
  // so a check built on trim() alone would take that row for real text.
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['line breaks', '\n\r\n'],
    ['tabs and spaces', ' \t \n '],
    ['ideographic space', '\u3000\u3000'],
    ['no-break space', '\u00a0'],
    ['next line', '\u0085'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['byte order mark', '\ufeff'],
    ['thin and narrow spaces', '\u2009\u202f\u205f'],
  ])('blank text (%s) is logged as it stands and keeps the screen open', async (_name, text) => {
    const h = harness();
    h.state.onTextChanged(text);
    await h.state.onSubmitClicked();
    expect(h.lines).toEqual([text]);
    expect(h.events).toEqual(['log']);
    expect(h.state.text).toBe(text);
  });

  // U+200B is a format character, not white space, so a text holding nothing else still counts as
  // real and closes the screen.
  it.each([
    ['plain', '很好用'],
    ['surrounded by white space', '  好用\n\u3000'],
    ['a zero-width space is not white space', '\u200b'],
    ['several lines', '第一行\n第二行\n'],
  ])(
    'real text (%s) is logged unchanged, then the screen closes and the thanks toast is queued at the bottom',
    async (_n, text) => {
      const h = harness();
      h.state.onTextChanged(text);
      await h.state.onSubmitClicked();
      expect(h.lines).toEqual([text]);
      expect(h.events).toEqual(['log', 'pop', 'toast']);
      expect(h.toasts).toEqual([{ content: THANKS_TOAST, gravity: 'bottom' }]);
      expect(THANKS_TOAST.text).toBe('感谢您的反馈！');
    },
  );

  // The first two presses come before any text is entered, so they log the empty string. A blank
  // press must not block later ones, or 'ok' would never be logged.
  it('blank presses can be repeated; each one is logged', async () => {
    const h = harness();
    await h.state.onSubmitClicked();
    await h.state.onSubmitClicked();
    h.state.onTextChanged('ok');
    await h.state.onSubmitClicked();
    expect(h.lines).toEqual(['', '', 'ok']);
    expect(h.events.filter((e) => e === 'pop')).toHaveLength(1);
  });

  it('a second press while the screen is closing does not pop the menu below it', async () => {
    const h = harness();
    h.state.onTextChanged('谢谢');
    const first = h.state.onSubmitClicked();
    // Pressed without awaiting the first, so it arrives while that submission is unfinished. It
    // must not even log, hence a single 'log' in the timeline.
    const second = h.state.onSubmitClicked();
    await Promise.all([first, second]);
    expect(h.events).toEqual(['log', 'pop', 'toast']);
  });

  it('the toast is asked for while the screen is still closing, so a keyboard still up is seen', async () => {
    let closeDone!: () => void;
    const toasts: string[] = [];
    const state = new FeedbackPageState({
      log: { log: () => {} },
      navigator: {
        push: async () => {},
        // The close stays pending until closeDone is called. A promise runs its executor at once,
        // so closeDone is set as soon as pop has been called.
        pop: () => new Promise<void>((r) => (closeDone = r)),
        replace: async () => {},
        reserve: () => new FakeNavigator().reserve(),
      },
      toasts: { enqueue: (c) => void toasts.push(c.text) },
    });
    state.attach({ requestUpdate: () => {} });
    state.onTextChanged('好');
    const submitted = state.onSubmitClicked();
    // Nothing is awaited before this check, so the toast must be queued within the call to
    // onSubmitClicked itself; queuing it after the pop resolves would fail here.
    expect(toasts).toEqual(['感谢您的反馈！']);
    closeDone();
    await submitted;
  });

  it('a screen that has gone does nothing', async () => {
    const h = harness();
    h.state.onTextChanged('late');
    // Real text is entered before detaching, so it is the detached state, not blankness, that
    // stops the submission, including its log line.
    h.state.detach();
    await h.state.onSubmitClicked();
    expect(h.events).toEqual([]);
  });
});
