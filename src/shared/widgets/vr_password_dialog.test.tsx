/*
 * Runs the password dialog through a real navigator and checks its answers, its error state and
 * its hold on ScreenCaptureGuard. The open helper pushes the dialog and returns the pending
 * promise with the field and confirm button; a test then types, closes the dialog and awaits that
 * promise. Frames are stepped by hand through the kit where timing matters.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenCaptureGuard } from '../../core/security/screen_capture_guard';
import { renderKit } from './kit_test_harness';
import { showVrPasswordDialog, type VrPasswordDialogOptions } from './vr_password_dialog';

// The guard's state is static, so a pause or activation left by one test would otherwise show up
// in the next.
beforeEach(() => ScreenCaptureGuard.resetForTest());
afterEach(cleanup);

function open(options: VrPasswordDialogOptions = {}) {
  const kit = renderKit(() => <p>root</p>);
  let result!: Promise<string | undefined>;
  // The push runs inside act so that the dialog is rendered before the queries below. The promise
  // is kept, not awaited, as it settles once the dialog closes.
  act(() => {
    result = showVrPasswordDialog(kit.navigator, options);
  });
  const field = screen.getByLabelText(
    options.hintText ?? 'Enter wallet password',
  ) as HTMLInputElement;
  const confirm = screen.getByRole('button', { name: options.confirmLabel ?? 'Confirm' });
  return { kit, result, field, confirm };
}

describe('showVrPasswordDialog', () => {
  it.each([
    ['trimmed by default', {}, '  pass word ', 'pass word'],
    ['kept as typed without trimming', { trimPassword: false }, '  pass word ', '  pass word '],
    ['whitespace dropped from a paste', { denyWhitespace: true }, 'ab c\nd\te ', 'abcde'],
  ] as const)('answer %s', async (_name, options, typed, answer) => {
    const { field, confirm, result } = open(options);
    fireEvent.change(field, { target: { value: typed } });
    // Whitespace is dropped on change, so the field already holds the answer; trimming, in
    // contrast, happens on submit and leaves the field as typed.
    if ('denyWhitespace' in options) expect(field.value).toBe(answer);
    fireEvent.click(confirm);
    await expect(result).resolves.toBe(answer);
  });

  it('a field of spaces keeps confirm disabled and Enter does nothing; cancel answers nothing', async () => {
    const { field, confirm, result, kit } = open();
    fireEvent.change(field, { target: { value: '   ' } });
    expect(confirm).toHaveProperty('disabled', true);
    // Enter does not go through the disabled button, so submit has its own check: three spaces
    // trim to an empty answer and it returns early.
    fireEvent.keyDown(field, { key: 'Enter' });
    // Two routes mean the dialog still lies above the root page.
    expect(kit.navigator.routes).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(result).resolves.toBeUndefined();
  });

  it('Enter submits; the field is a password field the browser offers not to save or correct', async () => {
    const { field, result } = open();
    expect(field.type).toBe('password');
    // Without a form there is no native submission; Enter works through the field's key handler.
    expect(field.closest('form')).toBeNull();
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(field.type).toBe('text');
    fireEvent.change(field, { target: { value: 'secret' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await expect(result).resolves.toBe('secret');
  });

  it('an opening error marks the field until the first edit', () => {
    const { field } = open({ errorText: 'Wrong password', title: 'Unlock', subtitle: 'Main' });
    expect(screen.getByRole('alert').textContent).toBe('Wrong password');
    // The flag sits on the wrapper around the input, and React writes the boolean as the text
    // "true" or "false".
    expect(field.closest('[data-error]')?.getAttribute('data-error')).toBe('true');
    expect(screen.getByText('Main')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'x' } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field.closest('[data-error]')?.getAttribute('data-error')).toBe('false');
  });

  it('pauses background work at once, guards after the first frame, and releases both on close', async () => {
    const { kit, field, result } = open();
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(true);
    // The pause begins before the push, while activation waits for a requested frame, which
    // kit.frame() delivers.
    expect(ScreenCaptureGuard.activationCount).toBe(0);
    kit.frame();
    expect(ScreenCaptureGuard.activationCount).toBe(1);
    expect(document.activeElement).toBe(field);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The pause ends in a finally block, so it is over by the time this promise settles.
    await result;
    expect(ScreenCaptureGuard.activationCount).toBe(0);
    expect(ScreenCaptureGuard.isSensitiveActive).toBe(false);
  });

  it('a tap outside does not close it', () => {
    const { kit } = open();
    fireEvent.pointerDown(screen.getByTestId('vr-modal-barrier'));
    expect(kit.navigator.routes).toHaveLength(2);
  });
});
