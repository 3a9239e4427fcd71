import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { ScreenCaptureGuard } from '../../core/security/screen_capture_guard';
import { useS } from '../../l10n/catalogue_scope';
import { RouteTitle } from '../navigation/vr_navigator_view';
import { useFrameSource, useViewInsets } from '../navigation/navigation_scope';
import type { VrNavigator, VrRoute } from '../navigation/vr_navigator';
import { VrIcon } from './vr_icons';
import styles from './vr_password_dialog.module.css';

export interface VrPasswordDialogOptions {
  /** "Enter Password" by default. */
  readonly title?: string;
  /** A second line, for example the account's name. */
  readonly subtitle?: string;
  /** "Enter wallet password" by default. */
  readonly hintText?: string;
  /** "Confirm" by default. */
  readonly confirmLabel?: string;
  /** Shown under the field when the dialog opens, until the first edit. */
  readonly errorText?: string;
  /** Drops every whitespace character typed or pasted. */
  readonly denyWhitespace?: boolean;
  /** The answer without leading and trailing whitespace (default true). */
  readonly trimPassword?: boolean;
}

/**
 * Asks for a wallet password; resolves with the text, or undefined when
 * cancelled. It checks nothing: callers decrypt with the answer and open the
 * dialog again with an error after a wrong one. Background work pauses while
 * it is open.
 */
export async function showVrPasswordDialog(
  navigator: VrNavigator,
  options: VrPasswordDialogOptions = {},
): Promise<string | undefined> {
  ScreenCaptureGuard.beginBackgroundPause();
  try {
    return await navigator.push<string>({
      kind: 'dialog',
      name: 'password',
      barrierDismissible: false,
      render: (route) => <VrPasswordDialog route={route} options={options} />,
    });
  } finally {
    ScreenCaptureGuard.endBackgroundPause();
  }
}

const WHITESPACE = /\s/gu;

function VrPasswordDialog({
  route,
  options,
}: {
  route: VrRoute<string>;
  options: VrPasswordDialogOptions;
}): ReactNode {
  const s = useS();
  const frames = useFrameSource();
  const insets = useViewInsets();
  const [text, setText] = useState('');
  const [obscured, setObscured] = useState(true);
  const [error, setError] = useState<string | null>(options.errorText ?? null);
  const inputRef = useRef<HTMLInputElement>(null);
  const errorId = useId();
  const trim = options.trimPassword ?? true;

  // Protection starts after the first frame, as the dialog is then on screen;
  // the cleanup balances it also under a double-run of effects.
  useEffect(() => {
    let active = false;
    const cancel = frames.requestFrame(() => {
      ScreenCaptureGuard.activate({ enableNative: false });
      active = true;
      inputRef.current?.focus();
    });
    return () => {
      cancel();
      if (active) ScreenCaptureGuard.deactivate();
    };
  }, [frames]);

  const close = (answer: string | undefined): void => {
    // The typed secret leaves the view's state before the route goes.
    setText('');
    if (inputRef.current) inputRef.current.value = '';
    route.pop(answer);
  };

  const submit = (): void => {
    const answer = trim ? text.trim() : text;
    if (answer.length === 0) return;
    close(answer);
  };

  const canSubmit = text.trim().length > 0;
  const keyboard = insets.keyboardBottom;

  return (
    <div
      className={styles.box}
      style={keyboard > 0 ? { transform: `translateY(-${keyboard / 2}px)` } : undefined}
    >
      <div className={styles.badge}>
        <VrIcon name="lock" size={26} />
      </div>
      <RouteTitle className={styles.title}>{options.title ?? s.enterPassword}</RouteTitle>
      {options.subtitle !== undefined && <p className={styles.subtitle}>{options.subtitle}</p>}
      <div className={styles.field} data-error={error !== null}>
        <input
          ref={inputRef}
          className={styles.input}
          type={obscured ? 'password' : 'text'}
          value={text}
          placeholder={options.hintText ?? s.enterWalletPassword}
          aria-label={options.hintText ?? s.enterWalletPassword}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint="done"
          data-lpignore="true"
          onChange={(e) => {
            const raw = e.target.value;
            setText(options.denyWhitespace ? raw.replace(WHITESPACE, '') : raw);
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              submit();
            }
          }}
        />
        <button
          type="button"
          className={styles.eye}
          aria-label={obscured ? s.showPasswordLabel : s.hidePasswordLabel}
          aria-pressed={!obscured}
          onClick={() => setObscured((o) => !o)}
        >
          <VrIcon name={obscured ? 'eye' : 'eyeOff'} size={20} />
        </button>
      </div>
      {error !== null && (
        <p id={errorId} className={styles.error} role="alert">
          {error}
        </p>
      )}
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.cancel}`}
          onClick={() => close(undefined)}
        >
          {s.cancel}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.confirm}`}
          disabled={!canSubmit}
          onClick={submit}
        >
          {options.confirmLabel ?? s.confirm}
        </button>
      </div>
    </div>
  );
}
