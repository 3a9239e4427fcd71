/*
 * Checks the controller's masking, its change notifications and its clearing on dispose.
 */
import { describe, expect, it } from 'vitest';
import { ObscuringTextEditingController } from './obscuring_text_controller';

describe('ObscuringTextEditingController', () => {
  it('masks one "•" per UTF-16 unit while obscured; the text stays the real text', () => {
    const c = new ObscuringTextEditingController();
    expect(c.obscure).toBe(true);
    expect(c.displayText).toBe('');
    c.setText('a😀b');
    // The emoji takes two UTF-16 units, so three visible characters give four bullets.
    expect(c.displayText).toBe('••••');
    expect(c.text).toBe('a😀b');
    c.setObscure(false);
    expect(c.displayText).toBe('a😀b');
  });

  it('notifies on a changed value only', () => {
    const c = new ObscuringTextEditingController();
    let notified = 0;
    c.addListener(() => notified++);
    // Both calls repeat the initial state, so no listener runs.
    c.setObscure(true);
    c.setText('');
    expect(notified).toBe(0);
    c.setObscure(false);
    c.setText('x');
    expect(notified).toBe(2);
    // Disposing also wipes the text.
    c.dispose();
    expect(c.text).toBe('');
  });
});
