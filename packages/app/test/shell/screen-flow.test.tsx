// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenFlow, useFlow } from '../../src/shell/screen-flow.ts';

// React reads this global flag. While it is true, act() flushes renders and effects without
// warning that the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Count {
  n: number;
}

/** A flow that counts a timer's ticks and a source's events, and records its life. */
class CountFlow extends ScreenFlow<Count> {
  /**
   * Takes in each flow as it is constructed, including those StrictMode makes for renders it
   * throws away. beforeEach swaps in a new array, so index 0 is the first flow of the current
   * test.
   */
  static made: CountFlow[] = [];
  readonly life: string[] = [];
  readonly listeners = new Set<() => void>();

  constructor(start = 0) {
    super({ n: start });
    CountFlow.made.push(this);
  }

  protected onStart(): void {
    this.life.push('start');
    // Neither this timer nor the listener below is ended by this class: both are handed to the
    // base class, which has to release them when the flow is disposed.
    this.every(1000, () => this.bump());
    const listener = () => this.bump();
    this.listeners.add(listener);
    this.own(() => this.listeners.delete(listener));
  }

  protected override onDispose(): void {
    this.life.push('dispose');
  }

  bump(): void {
    // There is no check for a disposed flow here, so the test that bumps after disposing relies on
    // set() itself dropping the change.
    this.set({ n: this.state.n + 1 });
  }

  emit(): void {
    for (const l of this.listeners) l();
  }

  /**
   * Makes the base class's after() callable from a test and hands back its cancel function.
   */
  later(ms: number, step: () => void): () => void {
    return this.after(ms, step);
  }
}

function Counter({ start }: { start?: number }) {
  // The factory reads start when it runs. Drawing Counter again must keep the existing flow, which
  // is why a rerender still leaves one entry in made.
  const [state, flow] = useFlow(() => new CountFlow(start));
  return (
    <button type="button" onClick={() => flow.bump()}>
      {state.n}
    </button>
  );
}

let container: HTMLElement;
let root: Root;
const rendered: string[] = [];

beforeEach(() => {
  // Fake timers go in before a flow can start, so its interval is a fake one that
  // advanceTimersByTime moves and getTimerCount counts.
  vi.useFakeTimers();
  CountFlow.made = [];
  rendered.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so that a flow still mounted clears its
  // interval on the same fake clock that created it.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

describe('a screen flow', () => {
  it('starts and disposes once, and drops changes after disposing', () => {
    const flow = new CountFlow();
    void flow.start();
    void flow.start();
    flow.dispose();
    flow.dispose();
    // A start after disposal must leave no second 'start' in life, so a disposed flow cannot be
    // revived.
    void flow.start();
    flow.bump();
    expect(flow.life).toEqual(['start', 'dispose']);
    expect(flow.state.n).toBe(0);
  });

  it('ends its timers and listeners when disposed', () => {
    const flow = new CountFlow();
    void flow.start();
    vi.advanceTimersByTime(2000);
    flow.emit();
    // Two ticks in 2000 ms and one emitted event make 3.
    expect(flow.state.n).toBe(3);
    flow.dispose();
    // A surviving interval would add five ticks here and a surviving listener one more below, so
    // an unchanged 3 shows that both are gone.
    vi.advanceTimersByTime(5000);
    flow.emit();
    expect(flow.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(flow.state.n).toBe(3);
  });

  it('runs a delayed step once, not after its cancel or the disposal', () => {
    const flow = new CountFlow();
    void flow.start();
    const steps: string[] = [];
    flow.later(100, () => steps.push('a'));
    const cancel = flow.later(100, () => steps.push('b'));
    cancel();
    flow.later(300, () => steps.push('c'));
    // At 200 ms 'a' has run, 'b' was cancelled and 'c' still has 100 ms to go. Disposing now must
    // stop 'c', although the clock then runs well past its time.
    vi.advanceTimersByTime(200);
    flow.dispose();
    vi.advanceTimersByTime(1000);
    expect(steps).toEqual(['a']);
  });

  it('needs no disposing when it was never started', () => {
    const flow = new CountFlow();
    // onDispose pairs with onStart: for a flow that never started it is not called, so life stays
    // empty.
    flow.dispose();
    expect(flow.life).toEqual([]);
  });
});

describe('useFlow', () => {
  it('draws the flow state on the first render, follows its changes, and disposes it on unmount', () => {
    act(() => root.render(<Counter start={7} />));
    expect(container.textContent).toBe('7');
    const [flow] = CountFlow.made;
    expect(flow?.life).toEqual(['start']);
    // The tick changes the state from outside any React event, so act() is needed to have the new
    // number in the DOM before the next line reads it.
    act(() => vi.advanceTimersByTime(1000));
    expect(container.textContent).toBe('8');
    act(() => root.render(<Counter start={7} />));
    expect(CountFlow.made).toHaveLength(1);
    act(() => root.unmount());
    expect(flow?.life).toEqual(['start', 'dispose']);
    expect(vi.getTimerCount()).toBe(0);
    // The old root cannot render again once unmounted. The new one gives afterEach a live root to
    // unmount.
    root = createRoot(container);
  });

  it('under StrictMode leaves exactly one started flow, the one drawn, and disposes it on unmount', () => {
    act(() =>
      root.render(
        <StrictMode>
          <Counter start={3} />
        </StrictMode>,
      ),
    );
    // The first mount's flow was started and disposed (flows of discarded renders never start); only the
    // one drawn is running.
    const lives = CountFlow.made.map((f) => f.life.join(' ')).filter((l) => l !== '');
    expect(lives).toEqual(['start dispose', 'start']);
    // The list is taken while the flow runs, because started turns false on disposal: the same
    // filter after the unmount finds none.
    const started = CountFlow.made.filter((f) => f.started);
    expect(container.textContent).toBe('3');
    act(() => container.querySelector('button')?.click());
    expect(container.textContent).toBe('4');
    expect(started[0]?.state.n).toBe(4);
    act(() => vi.advanceTimersByTime(1000));
    expect(container.textContent).toBe('5');
    // The single timer is the drawn flow's interval. A second one would mean that the flow of the
    // first mount was disposed without releasing its own.
    expect(vi.getTimerCount()).toBe(1);
    act(() => root.unmount());
    expect(CountFlow.made.filter((f) => f.started)).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    root = createRoot(container);
  });
});
