/*
 * Exercises the hook through a small component whose object records how often it was made, started
 * and disposed. Each test mounts, changes or removes the component, lets pending microtasks run,
 * and then reads those counts.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { useNotifier } from '../services/use_notifier';
import { useDisposable } from './use_disposable';

class Field extends ChangeNotifier {
  /**
   * Collects every instance built, so an extra one made during a render shows up in the length.
   * Each test empties it first because it outlives a single test.
   */
  static made: Field[] = [];
  text = '';
  starts = 0;
  disposals = 0;
  constructor(readonly tag: string) {
    super();
    Field.made.push(this);
  }
  type(text: string): void {
    this.text = text;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposals++;
    super.dispose();
  }
}

function Editor({ tag }: { readonly tag: string }): ReactNode {
  const field = useDisposable(
    () => new Field(tag),
    (f) => f.dispose(),
    { start: (f) => f.starts++, deps: [tag] },
  );
  const text = useNotifier(field, (f) => f.text);
  return (
    <button type="button" onClick={() => field.type(text + 'a')}>
      {tag}:{text}
    </button>
  );
}

/**
 * The hook disposes in a microtask queued by its effect cleanup. Without this wait the asserts
 * would run before the disposal.
 */
const settle = () => act(async () => await Promise.resolve());

describe('useDisposable', () => {
  it('keeps one live object through the StrictMode double mount and disposes it once on unmount', async () => {
    Field.made = [];
    const view = render(
      <StrictMode>
        <Editor tag="one" />
      </StrictMode>,
    );
    await settle();
    expect(Field.made).toHaveLength(1);
    const [field] = Field.made;
    expect(field!.disposed).toBe(false);
    expect(field!.starts).toBe(1);
    // The object the screen renders still hears its own changes.
    act(() => screen.getByRole('button').click());
    // Each click types the rendered text plus 'a', so reaching 'aa' proves that the first change
    // was rendered.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('one:aa');

    view.unmount();
    await settle();
    expect(field!.disposals).toBe(1);
    expect(Field.made).toHaveLength(1);
  });

  it('swaps in a fresh object when its inputs change and disposes the old one once', async () => {
    Field.made = [];
    const view = render(
      <StrictMode>
        <Editor tag="one" />
      </StrictMode>,
    );
    await settle();
    view.rerender(
      <StrictMode>
        <Editor tag="two" />
      </StrictMode>,
    );
    await settle();
    expect(Field.made.map((f) => f.tag)).toEqual(['one', 'two']);
    // The old object is gone while its replacement lives, even though StrictMode also ran an extra
    // cleanup on mount.
    expect(Field.made.map((f) => f.disposals)).toEqual([1, 0]);
    expect(Field.made[1]!.starts).toBe(1);
    expect(screen.getByRole('button').textContent).toBe('two:');
    view.unmount();
    await settle();
    expect(Field.made.map((f) => f.disposals)).toEqual([1, 1]);
  });

  it('never hands out an object that was disposed while its effect was away', async () => {
    Field.made = [];
    const view = render(<Editor tag="one" />);
    // Removes the component but keeps the root, and the wait that follows lets the disposal finish
    // before it returns.
    view.rerender(<></>);
    await settle();
    view.rerender(<Editor tag="one" />);
    await settle();
    // A real remount owns a new object; the first was disposed once.
    expect(Field.made.map((f) => [f.disposals, f.disposed])).toEqual([
      [1, true],
      [0, false],
    ]);
    // The new object starts with empty text, so 'one:a' shows that the button is bound to the live
    // one.
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('one:a');
  });
});
