/*
 * Drives the gesture lock page through real pointer events and a real GestureLockService over an
 * in-memory store, covering setup, verify and reset. Each test opens the page with `open`, draws
 * with its helpers, then checks the texts on screen, the recorded callbacks and what the store
 * holds. Two kinds of waiting matter: `settle` lets pending promises finish, while `kit.advance`
 * moves the clock that the page's delays run on. The store and service are rebuilt before each
 * test, so no pattern or count carries over.
 */
import { pbkdf2Sync } from 'node:crypto';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../../core/platform/secure_store';
import type { PinKeyDerivation } from '../../core/security/app_lock_storage';
import {
  GESTURE_FAILED_KEY,
  GESTURE_PATTERN_KEY,
  GestureLockService,
  legacyPatternDigest,
  type GestureLockMode,
} from '../../core/security/gesture_lock_service';
import { MemorySecureStoreFactory } from '../../platform/memory/memory_secure_store';
import { renderKit } from '../../shared/widgets/kit_test_harness';
import { DOT_CENTRES, GRID_SIZE, openGestureLockScreen } from './gesture_lock_screen';

/**
 * A real salted derivation with 32 bytes of output, but only 2 iterations, so saving and verifying
 * stay quick enough for `settle`.
 */
const quickDerive: PinKeyDerivation = (secret, salt) =>
  Promise.resolve(new Uint8Array(pbkdf2Sync(secret, salt, 2, 32, 'sha256')));

let store: SecureStore;
let service: GestureLockService;

beforeEach(() => {
  store = new MemorySecureStoreFactory().open('gesture');
  service = new GestureLockService(store, quickDerive);
});
afterEach(cleanup);

/**
 * The 10 ms pass in real time inside `act`, so the service calls started by lifting the pointer
 * finish and their state changes are rendered.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 10)));

function open(mode: GestureLockMode) {
  const kit = renderKit(() => <p>root</p>);
  const events: string[] = [];
  act(() => {
    void openGestureLockScreen(kit.navigator, {
      mode,
      service,
      onSetupComplete: () => events.push('setup'),
      onVerifySuccess: () => events.push('ok'),
      onVerifyFailed: () => events.push('failed'),
    });
  });
  const grid = screen.getByTestId('gesture-grid');
  // Drawn at twice its own size, shifted: the touch must still meet the dot drawn under it.
  grid.getBoundingClientRect = () =>
    ({ left: 20, top: 100, width: GRID_SIZE * 2, height: GRID_SIZE * 2 }) as DOMRect;
  // The inverse of the page's own conversion. Dot 4 lies at (150, 150), so the touch goes to (320,
  // 400), and the page computes (320 - 20) * 300 / 600 = 150 again.
  const at = (i: number) => ({
    clientX: 20 + DOT_CENTRES[i]!.x * 2,
    clientY: 100 + DOT_CENTRES[i]!.y * 2,
    pointerId: 1,
  });
  const draw = async (dots: number[]) => {
    fireEvent.pointerDown(grid, at(dots[0]!));
    for (const d of dots.slice(1)) fireEvent.pointerMove(grid, at(d));
    fireEvent.pointerUp(grid, at(dots[dots.length - 1]!));
    await settle();
  };
  // 1500 ms is the page's feedback time; after it the red state ends, the dots are cleared and the
  // next drawing is accepted.
  const feedback = async () => {
    await kit.advance(1500);
    await settle();
  };
  return { kit, events, grid, draw, feedback, at };
}

const messages = () => screen.queryAllByTestId('vr-snack-bar').map((e) => e.textContent);
const instruction = () => screen.getByText(/^Draw /).textContent;

describe('GestureLockScreen', () => {
  it('setup: a 3-dot pattern shakes red without a message and stays on step 1', async () => {
    const { draw, feedback, kit } = open('setup');
    await draw([0, 1, 2]);
    expect(screen.getByText('Draw a pattern with at least 4 dots').dataset['error']).toBe('true');
    expect(messages()).toEqual([]);
    await feedback();
    expect(instruction()).toBe('Draw a pattern with at least 4 dots');
    expect(kit.navigator.top.name).toBe('gesture-lock');
  });

  it('setup: the same dots drawn twice save the pattern; dragging over a dot again adds it once', async () => {
    const { draw, events, grid, at } = open('setup');
    fireEvent.pointerDown(grid, at(0));
    // The pointer meets 0, 1, 0, 1, 2, 5 in all; the second 0 and 1 are ignored, which leaves the
    // four dots 0, 1, 2, 5.
    for (const d of [1, 0, 1, 2, 5]) fireEvent.pointerMove(grid, at(d));
    expect(screen.getByText('Pattern: 4 dots')).toBeTruthy();
    fireEvent.pointerUp(grid, at(5));
    await settle();
    expect(messages()).toEqual(['Pattern saved. Draw again to confirm.']);
    expect(screen.getByText('Step 2 of 2: Confirm pattern')).toBeTruthy();
    await draw([0, 1, 2, 5]);
    expect(events).toEqual(['setup']);
    expect(await service.verifyPattern([0, 1, 2, 5])).toBe(true);
  });

  it('setup: the same dots in another order do not match and return to step 1', async () => {
    const { draw, feedback, kit } = open('setup');
    await draw([0, 1, 2, 5]);
    // Lets the 2000 ms message of step 1 run its time before the second drawing.
    await kit.advance(2000);
    await draw([5, 2, 1, 0]);
    expect(messages()).toContain('Patterns do not match. Try again.');
    await feedback();
    expect(instruction()).toBe('Draw a pattern with at least 4 dots');
    expect(await store.read(GESTURE_PATTERN_KEY)).toBeNull();
  });

  it('verify: five wrong patterns count down, then refuse for good, the right one included', async () => {
    await service.savePattern([0, 1, 2, 5]);
    const first = open('verify');
    const remaining: string[] = [];
    for (let i = 0; i < 5; i++) {
      // As long as the saved pattern and ending on the same dot, so it is refused for its content,
      // not its length.
      await first.draw([6, 7, 8, 5]);
      // The countdown message is sent only after the feedback delay, so it has to be read after
      // this wait.
      await first.feedback();
      remaining.push(String(messages().at(-1)));
      await first.kit.advance(2000);
    }
    expect(remaining).toEqual([
      'Wrong pattern. 4 attempts remaining.',
      'Wrong pattern. 3 attempts remaining.',
      'Wrong pattern. 2 attempts remaining.',
      'Wrong pattern. 1 attempt remaining.',
      'Max attempts exceeded. Use password to unlock.',
    ]);
    expect(first.events).toEqual(['failed']);
    cleanup();
    // A new page over the same service: the count has to come from the store, not from the state
    // of the page just removed.
    const again = open('verify');
    await settle();
    expect(screen.getByText('Failed attempts: 5/5').dataset['error']).toBe('true');
    await again.draw([0, 1, 2, 5]);
    // The right pattern still reports `failed`, because the page looks at the count before it
    // verifies anything.
    expect(again.events).toEqual(['failed']);
    expect(await store.read(GESTURE_FAILED_KEY)).toBe('5');
  });

  it('verify: an old bare digest opens once and is rewritten as a salted verifier', async () => {
    await store.write(GESTURE_PATTERN_KEY, legacyPatternDigest([0, 1, 2, 5]));
    const { draw, events } = open('verify');
    await draw([0, 1, 2, 5]);
    expect(events).toEqual(['ok']);
    // Only shows that the stored text was replaced during the successful unlock, not what form the
    // new one has.
    expect(await store.read(GESTURE_PATTERN_KEY)).not.toBe(legacyPatternDigest([0, 1, 2, 5]));
  });

  it('reset: a wrong pattern keeps the lock, the right one removes it and closes the page', async () => {
    await service.savePattern([0, 3, 6, 7]);
    const { draw, feedback, kit } = open('reset');
    await draw([0, 1, 2, 3]);
    // Needed before the second drawing: the page ignores the pointer until the feedback for the
    // wrong pattern is over.
    await feedback();
    expect(await store.read(GESTURE_PATTERN_KEY)).not.toBeNull();
    await draw([0, 3, 6, 7]);
    expect(messages()).toContain('Gesture lock disabled.');
    expect(await store.read(GESTURE_PATTERN_KEY)).toBeNull();
    // Only the root page is left, so the lock page closed itself.
    expect(kit.navigator.routes).toHaveLength(1);
  });
});
