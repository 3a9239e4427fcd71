/*
 * Drives a rendered row with synthetic pointer and key events, then checks how often it asked for
 * removal, where it rests and which clicks reach its content. Most cases go through a mount helper
 * that records each ask and lets the test choose the answer. Swipes run inside an awaited act, so
 * the promise behind the answer and the state it sets settle before the checks.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SwipeToDeleteRow } from './swipe_to_delete_row';

// The lookup by role and name throws on two matches, so a row left over from the previous test
// would break the next one.
afterEach(() => cleanup());

/**
 * `answer` runs once per ask and its promise is what the row waits for, so a test can refuse at
 * once or hold the question open.
 */
function mount(answer: () => Promise<boolean>) {
  const asked: string[] = [];
  render(
    <StrictMode>
      <SwipeToDeleteRow
        behind="Delete"
        color="#FF1919"
        label="Row one"
        onSwiped={() => {
          asked.push('asked');
          return answer();
        }}
      >
        <span>Row one</span>
      </SwipeToDeleteRow>
    </StrictMode>,
  );
  const row = screen.getByRole('group', { name: 'Row one' });
  // The release carries the end position as well, because the row measures the final distance from
  // the pointerup event, not from the last move.
  const drag = (from: number, to: number) => {
    fireEvent.pointerDown(row, { clientX: from });
    fireEvent.pointerMove(row, { clientX: to });
    fireEvent.pointerUp(row, { clientX: to });
  };
  return { asked, row, drag };
}

describe('SwipeToDeleteRow', () => {
  // With no layout the row's width falls back to 320 px, which puts the threshold at 128 px: 300
  // to 180 pulls 120 px and asks nothing, 300 to 160 pulls 140 px and asks once. A drag from 10 to
  // 300 goes the other way and counts as a pull of 0.
  it.each([
    ['towards the trailing edge', 10, 300, 0],
    ['short of 40 % of the row', 300, 180, 0],
    ['past 40 % towards the leading edge', 300, 160, 1],
  ])('a swipe %s asks %i time(s)', async (_name, from, to, times) => {
    const { asked, drag } = mount(async () => false);
    await act(async () => drag(from, to));
    expect(asked).toHaveLength(times);
  });

  it('a refused removal slides the row back; the Delete key asks too', async () => {
    // Replaced by the promise's resolver once the row asks, so the question stays open until the
    // test calls it.
    let answer: (yes: boolean) => void = () => undefined;
    const { asked, row, drag } = mount(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => drag(300, 100));
    // While the answer is pending the row stays shifted by its full width.
    expect(row.style.translate).not.toBe('0px 0');
    // A second swipe while the question is open asks nothing more.
    await act(async () => drag(300, 100));
    expect(asked).toHaveLength(1);
    await act(async () => answer(false));
    expect(row.style.translate).toBe('0px 0');
    // The refusal ended the first question, so the row is free to ask again. The key must be fired
    // on the row itself, since the handler compares target and current target.
    await act(async () => fireEvent.keyDown(row, { key: 'Delete' }));
    expect(asked).toHaveLength(2);
  });

  it('a drag never also taps what the row holds; a tap still does', async () => {
    const taps: string[] = [];
    render(
      <StrictMode>
        <SwipeToDeleteRow behind="Delete" color="#FF1919" label="Row" onSwiped={() => false}>
          <button type="button" onClick={() => taps.push('tap')}>
            Open
          </button>
        </SwipeToDeleteRow>
      </StrictMode>,
    );
    const button = screen.getByRole('button', { name: 'Open' });
    // The 200 px drag is past the 8 px tap limit, so the row stops the click in its capture phase,
    // before the button's own handler sees it.
    await act(async () => {
      fireEvent.pointerDown(button, { clientX: 300 });
      fireEvent.pointerMove(button, { clientX: 100 });
      fireEvent.pointerUp(button, { clientX: 100 });
      fireEvent.click(button);
    });
    expect(taps).toEqual([]);
    // A new press clears the drag mark, and 2 px of movement is within the tap limit, so this
    // click gets through.
    fireEvent.pointerDown(button, { clientX: 200 });
    fireEvent.pointerUp(button, { clientX: 202 });
    fireEvent.click(button);
    expect(taps).toEqual(['tap']);
    // The Delete key asks only for the row itself, not a key pressed inside it.
    fireEvent.keyDown(button, { key: 'Delete' });
    // Read without waiting: an ask would already have moved the row by its width, before the
    // answer of false could slide it back.
    expect(button.closest('[role="group"]')!.getAttribute('style')).toContain('translate: 0px 0');
  });
});
