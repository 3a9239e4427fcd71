/*
 * Checks four separate pieces of widget logic through plain calls, with nothing rendered:
 * shortening a text in its middle, choosing the tab that looks selected, passing a swipe from
 * nested tabs to their parent, and snapping a sheet's height. Where a result depends on available
 * space, the test supplies the fitting rule itself. The gesture cases use two real tab controllers
 * and read the outcome from the parent's index.
 */
import { describe, expect, it } from 'vitest';
import { LinkedTabGesture } from './linked_tab_gesture';
import { snapSheetFraction } from './vr_sheet_shells';
import { middleEllipsis } from './middle_ellipsis';
import { TabController, tabControllerSelectionIndex } from './tab_controller';

describe('middleEllipsis', () => {
  // 36 characters, no two alike, so the kept head and tail can be recognised in the result.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

  it('walks head/tail 9/10, 9/9, 8/9, 8/8 … 4/4, 3/4, 2/4 and then scales', () => {
    const tried: string[] = [];
    // Refusing every candidate forces the walk through all cut sizes down to the last one.
    const result = middleEllipsis(alphabet, (candidate) => {
      // The uncut text can be offered too, and it has no "..." to split on.
      if (candidate !== alphabet) {
        const [head, tail] = candidate.split('...');
        tried.push(`${head!.length}/${tail!.length}`);
      }
      return false;
    });
    // Tail and head lose a character in turn, the tail first, until 4/4; from there the head alone
    // shrinks, down to 2.
    expect(tried).toEqual([
      '9/10',
      '9/9',
      '8/9',
      '8/8',
      '7/8',
      '7/7',
      '6/7',
      '6/6',
      '5/6',
      '5/5',
      '4/5',
      '4/4',
      '3/4',
      '2/4',
    ]);
    // Nothing fitted, so the smallest cut is kept, with 2 characters in front and 4 behind, and
    // `scaled` reports that it still has to be shrunk.
    expect(result).toEqual({ shown: 'AB...6789', scaled: true });
  });

  // The largest cut takes 9 + 3 + 10 = 22 characters, so cutting a text of 22 would gain nothing,
  // while one of 23 becomes 22 and just fits the limit used here.
  it.each([
    [
      '22 characters never cut, scaled',
      'A'.repeat(22),
      10,
      { shown: 'A'.repeat(22), scaled: true },
    ],
    [
      '23 characters cut at 9 + 10',
      'B'.repeat(23),
      22,
      { shown: `${'B'.repeat(9)}...${'B'.repeat(10)}`, scaled: false },
    ],
    ['fits whole', alphabet, 99, { shown: alphabet, scaled: false }],
  ])('%s', (_name, text, maxChars, expected) => {
    expect(middleEllipsis(text, (c) => Array.from(c).length <= maxChars)).toEqual(expected);
  });

  // Each emoji is one code point but two UTF-16 units, so the limit counts code points. 9 + 3 + 10
  // is 22 and 9 + 3 + 9 is 21, both over 20; 8 + 3 + 9 is exactly 20 and is taken.
  it('never splits a surrogate pair', () => {
    const text = '😀'.repeat(30);
    const { shown } = middleEllipsis(text, (c) => Array.from(c).length <= 20);
    expect(shown).toBe(`${'😀'.repeat(8)}...${'😀'.repeat(9)}`);
  });
});

describe('tabControllerSelectionIndex', () => {
  // 1.6 rounds to 2, while 3.4 is ignored because the index is already changing. 2.9 rounds to 3
  // and is held at the last tab, 2; -0.8 rounds to -1 and is held at 0.
  it.each([
    ['resting', 5, 2, null, false, 2],
    ['half-way drag rounds', 5, 1, 1.6, false, 2],
    ['changing by its own animation', 5, 1, 3.4, true, 1],
    ['one tab', 1, 0, 0.7, false, 0],
    ['beyond the ends clamps', 3, 2, 2.9, false, 2],
    ['below zero clamps', 3, 0, -0.8, false, 0],
  ])('%s', (_n, length, index, value, changing, expected) => {
    const c = new TabController(length, index);
    c.setDragPosition(value, changing);
    expect(tabControllerSelectionIndex(c)).toBe(expected);
  });
});

describe('LinkedTabGesture', () => {
  // The inner pager's last page is 2 and the parent's last tab is 3; the edge cases below rely on
  // these lengths.
  function setup(innerIndex: number, parentIndex: number, forward = false) {
    const inner = new TabController(3, innerIndex);
    const parent = new TabController(4, parentIndex);
    return { inner, parent, gesture: new LinkedTabGesture(inner, parent, forward) };
  }

  it('a 50-point right drag on the first page moves the parent back once, however far', () => {
    const { parent, gesture } = setup(0, 2);
    gesture.down();
    gesture.move(30, 2);
    expect(parent.index).toBe(2);
    // Movements add up within one gesture: 30 + 20 reaches the 50 points that the first move alone
    // missed.
    gesture.move(20, 0);
    expect(parent.index).toBe(1);
    gesture.move(200, 0);
    gesture.up();
    expect(parent.index).toBe(1);
  });

  // The sideways sum must exceed the vertical one, so 60 against 60 turns nothing, and 49 points
  // falls one short. The parent moves just from the inner pager's outer pages and never past its
  // own ends.
  it.each([
    ['diagonal with equal sums', 0, 2, false, [60, 60], 2],
    ['mainly vertical', 0, 2, false, [55, 80], 2],
    ['parent already first', 0, 0, false, [80, 0], 0],
    ['middle page', 1, 2, false, [80, 0], 2],
    ['forward disabled', 2, 1, false, [-80, 0], 1],
    ['forward enabled on the last page', 2, 1, true, [-50, 0], 2],
    ['forward at the parent end', 2, 3, true, [-80, 0], 3],
    ['49 points is not enough', 0, 2, false, [49, 0], 2],
  ] as const)('%s', (_n, innerIndex, parentIndex, forward, [dx, dy], expected) => {
    const { parent, gesture } = setup(innerIndex, parentIndex, forward);
    gesture.down();
    gesture.move(dx, dy);
    gesture.up();
    expect(parent.index).toBe(expected);
  });

  it('hands nothing over once the inner pager has turned, and resets on the next gesture', () => {
    const { inner, parent, gesture } = setup(0, 2);
    gesture.down();
    // Turns the inner page in the middle of the gesture, so the 80 points that follow belong to
    // the inner pager although they would be enough for the parent.
    inner.animateTo(1);
    gesture.move(80, 0);
    expect(parent.index).toBe(2);
    gesture.cancel();
    inner.animateTo(0);
    gesture.down();
    gesture.move(80, 0);
    expect(parent.index).toBe(1);
  });
});

describe('snapSheetFraction', () => {
  // Each expected height is the nearer of 0.38 and 0.92, and fractions outside that range are
  // pulled back into it.
  it.each([
    [0.2, 0.38],
    [0.5, 0.38],
    [0.7, 0.92],
    [0.99, 0.92],
  ])('%d snaps to %d', (fraction, expected) => {
    expect(snapSheetFraction(fraction)).toBe(expected);
  });
});
