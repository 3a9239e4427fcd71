/*
 * Exercises sheets, dialogs and toasts through what they render and what their promises resolve
 * to. Most tests mount the whole kit, open something through its navigator or overlay, and then
 * drive it with DOM events. Frames and time move only when a test calls the kit, so states between
 * two steps can be checked. Sheet padding is tested on the bare frame component instead, with
 * insets fixed per case.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../core/theme/app_theme';
import { VrThemeScope } from './vr_theme_scope';
import { ManualFrameSource } from '../services/frame_source';
import { NavigationScope } from '../navigation/navigation_scope';
import { ManualViewInsets } from '../navigation/view_insets';
import { VrNavigator } from '../navigation/vr_navigator';
import { VrOverlayHost } from '../navigation/vr_overlay_host';
import { renderKit } from './kit_test_harness';
import { showVrConfirmDialog, VrAlertDialog } from './vr_alert_dialog';
import {
  showVrBottomSheet,
  VrBottomSheetFrame,
  type VrBottomSheetOptions,
} from './vr_bottom_sheet';
import { VrBareSheetShell } from './vr_sheet_shells';
import { showVrToast } from './vr_toast';

// Unmounts the tree after each test, so queries on the shared document do not find an earlier
// test's sheet.
afterEach(cleanup);

describe('sheets', () => {
  it('the close button blurs the focused field first, then pops after the frame', async () => {
    const kit = renderKit(() => <p>root</p>);
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = showVrBottomSheet<string>(kit.navigator, () => <input aria-label="memo" />, {
        title: 'Send',
      });
    });
    const field = screen.getByLabelText('memo');
    field.focus();
    expect(document.activeElement).toBe(field);
    // The click blurs at once but leaves the sheet mounted; removal waits for the next frame,
    // which the test draws by hand below.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(document.activeElement).not.toBe(field);
    expect(screen.queryByLabelText('memo')).not.toBeNull();
    kit.frame();
    expect(screen.queryByLabelText('memo')).toBeNull();
    // Closing without a value resolves to undefined, which callers can tell apart from a picked
    // value.
    await expect(result).resolves.toBeUndefined();
  });

  it('resolves with the value the sheet pops with', async () => {
    const kit = renderKit(() => <p>root</p>);
    let result: Promise<number | undefined> | undefined;
    act(() => {
      result = showVrBottomSheet<number>(kit.navigator, (route) => (
        <button onClick={() => route.pop(42)}>pick</button>
      ));
    });
    fireEvent.click(screen.getByText('pick'));
    await expect(result).resolves.toBe(42);
  });

  it('a page pushed over a sheet is not hidden from assistive technology; the sheet keeps its state', () => {
    const kit = renderKit(() => <p>root</p>);
    act(() => {
      void showVrBottomSheet(kit.navigator, () => <input aria-label="amount" />, { title: 'Send' });
    });
    // The input is uncontrolled, so "12.5" lives only in the DOM element. Finding it again after
    // the pop shows the sheet stayed mounted under the page.
    fireEvent.change(screen.getByLabelText('amount'), { target: { value: '12.5' } });
    act(() => {
      void kit.navigator.push({ name: 'scan', render: () => <button>scan page</button> });
    });
    const pageButton = screen.getByText('scan page');
    expect(pageButton.closest('[aria-hidden="true"]')).toBeNull();
    // The barrier goes away while the page covers the sheet and returns once the page is popped.
    expect(screen.queryByTestId('vr-modal-barrier')).toBeNull();
    act(() => {
      kit.navigator.pop();
    });
    expect((screen.getByLabelText('amount') as HTMLInputElement).value).toBe('12.5');
    expect(screen.getByTestId('vr-modal-barrier')).toBeTruthy();
  });

  it('Escape goes through the back guards', async () => {
    const kit = renderKit(() => <p>root</p>);
    // The guard reads this variable at each attempt, so flipping it later lets the same sheet
    // close.
    let allow = false;
    act(() => {
      void showVrBottomSheet(kit.navigator, (route) => {
        route.addBackGuard(() => allow);
        return <p>guarded</p>;
      });
    });
    // The awaited act lets promise work started by the key press settle before the assertion.
    await act(async () => {
      fireEvent.keyDown(screen.getByText('guarded'), { key: 'Escape' });
    });
    expect(screen.queryByText('guarded')).not.toBeNull();
    allow = true;
    await act(async () => {
      fireEvent.keyDown(screen.getByText('guarded'), { key: 'Escape' });
    });
    expect(screen.queryByText('guarded')).toBeNull();
  });

  // Renders the sheet frame without pushing a route, so the options and insets of a case are the
  // only inputs.
  function frame(
    options: VrBottomSheetOptions,
    insets: { keyboardBottom?: number; systemBottom?: number },
  ) {
    const overlay = new VrOverlayHost({ insets: new ManualViewInsets(insets) });
    return render(
      <VrThemeScope theme={AppTheme.lightTheme}>
        <NavigationScope
          navigator={new VrNavigator({ render: () => null })}
          overlay={overlay}
          frames={new ManualFrameSource()}
        >
          <VrBottomSheetFrame options={options}>
            <p>body</p>
          </VrBottomSheetFrame>
        </NavigationScope>
      </VrThemeScope>,
    );
  }

  // Null means the padding wrapper is absent, not that its padding is zero. The keyboard inset
  // replaces the system inset: 300 and 34 give 300px, not 334px.
  it.each([
    ['no keyboard, inset excluded', { includeBottomInset: false }, { systemBottom: 34 }, null],
    ['no keyboard, inset included', {}, { systemBottom: 34 }, '34px'],
    [
      'keyboard wins over excluded inset',
      { includeBottomInset: false },
      { keyboardBottom: 300, systemBottom: 34 },
      '300px',
    ],
    ['nothing to pad', {}, {}, null],
  ])('bare body: %s', (_n, options, insets, padding) => {
    frame({ ...options, bareBody: true }, insets);
    const wrapper = screen.queryByTestId('vr-sheet-bare');
    expect(wrapper?.style.paddingBottom ?? null).toBe(padding);
    expect(screen.queryByTestId('vr-sheet')).toBeNull();
  });

  it('a wrapped sheet is capped at 85 % of the height unless told otherwise', () => {
    frame({ title: 'T' }, { systemBottom: 20 });
    const box = screen.getByTestId('vr-sheet-box');
    expect(box.style.maxHeight).toBe('85vh');
    expect(box.style.paddingBottom).toBe('20px');
    // Removes the first sheet, since getByTestId throws when two boxes match.
    cleanup();
    frame({ maxHeightFraction: 0.5, showHeader: false }, { keyboardBottom: 250, systemBottom: 20 });
    expect(screen.getByTestId('vr-sheet-box').style.maxHeight).toBe('50vh');
    // Again the larger keyboard inset stands alone: 250px, not 270px.
    expect(screen.getByTestId('vr-sheet-box').style.paddingBottom).toBe('250px');
    expect(screen.queryByTestId('vr-sheet-handle')).toBeNull();
  });

  // The doubled percent sign prints as one in the test title. A zero inset renders no band at all
  // instead of one of zero height.
  it.each([
    [0, null],
    [34, '34px'],
  ])('bare shell with system inset %d keeps 68 %% height; band %s', (inset, band) => {
    const kit = renderKit(() => <VrBareSheetShell title="Shell">x</VrBareSheetShell>, {
      systemBottom: inset,
    });
    expect(screen.getByTestId('vr-bare-sheet').style.height).toBe('68vh');
    expect(screen.queryByTestId('vr-sheet-bottom-band')?.style.height ?? null).toBe(band);
    // Handle and close button even without a title.
    expect(screen.getByTestId('vr-sheet-handle')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    kit.unmount();
  });
});

describe('dialogs', () => {
  it('a confirm dialog is true only on its confirm button', async () => {
    const kit = renderKit(() => <p>root</p>);
    let answer: Promise<boolean> | undefined;
    // Each call opens a new dialog and replaces the promise in answer, so every assertion belongs
    // to the latest dialog.
    const open = () =>
      act(() => {
        answer = showVrConfirmDialog(kit.navigator, {
          title: 'Delete?',
          content: 'Gone for good',
          confirmLabel: 'Delete',
          cancelLabel: 'Keep',
          destructive: true,
        });
      });
    open();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByText('Delete'));
    await expect(answer).resolves.toBe(true);
    open();
    fireEvent.click(screen.getByText('Keep'));
    await expect(answer).resolves.toBe(false);
    open();
    await act(async () => {
      fireEvent.keyDown(screen.getByText('Gone for good'), { key: 'Escape' });
    });
    // Escape yields false rather than undefined, so callers get a plain boolean however the dialog
    // closes.
    await expect(answer).resolves.toBe(false);
  });

  it('VrAlertDialog spreads its actions evenly and scrolls only when asked', () => {
    renderKit(() => (
      <>
        <VrAlertDialog title="A" content="c1" actions={<button>ok</button>} />
        <VrAlertDialog content="c2" actionsAlignment="end" scrollable />
      </>
    ));
    const [first, second] = screen.getAllByRole('alertdialog');
    // The actions row is the dialog's last element, which is how the test reaches its alignment.
    expect((first!.lastElementChild as HTMLElement).style.justifyContent).toBe('space-evenly');
    expect(screen.getByText('c1').getAttribute('data-scrollable')).toBe('false');
    expect(screen.getByText('c2').getAttribute('data-scrollable')).toBe('true');
    // Without a title no heading is rendered, not even an empty one.
    expect(second!.querySelector('h2')).toBeNull();
  });
});

describe('toasts', () => {
  it('stack on top of each other and vanish in the order shown', async () => {
    const kit = renderKit(() => <p>root</p>, { systemBottom: 30 });
    act(() => showVrToast(kit.overlay, 'first'));
    await kit.advance(400);
    act(() => showVrToast(kit.overlay, 'second', { backgroundColor: 0xffff1919 }));
    // A toast keeps the inset of its call even when it changes.
    act(() => kit.insets.set({ systemBottom: 0 }));
    const toasts = screen.getAllByTestId('vr-toast');
    expect(toasts.map((t) => t.textContent)).toEqual(['first', 'second']);
    // Equal offsets mean the toasts overlap instead of piling upwards. Both were shown under the
    // inset of 30.
    expect(toasts[0]!.style.bottom).toBe(toasts[1]!.style.bottom);
    // The colour is read as ARGB: 0xffff1919 is opaque with red 255, green 25 and blue 25.
    expect(toasts[1]!.style.background).toContain('255, 25, 25');
    // The clock is now at 1000 ms: the first toast has run out, while the second, shown at 400, is
    // 600 ms old and remains.
    await kit.advance(600);
    expect(screen.getAllByTestId('vr-toast').map((t) => t.textContent)).toEqual(['second']);
    // At 1400 ms the second toast is 1000 ms old and gone as well.
    await kit.advance(400);
    expect(screen.queryAllByTestId('vr-toast')).toEqual([]);
  });

  it('a toast whose overlay is gone is dropped quietly', async () => {
    const kit = renderKit(() => <p>root</p>);
    act(() => showVrToast(kit.overlay, 'late'));
    // Disposes the overlay while a toast is still pending, then runs the clock well past that
    // toast's lifetime. Neither the late expiry nor a new toast may throw.
    kit.overlay.dispose();
    await kit.advance(2_000);
    expect(() => showVrToast(kit.overlay, 'after')).not.toThrow();
  });
});
