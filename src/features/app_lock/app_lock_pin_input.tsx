/*
 * Takes a PIN through one controlled input and mirrors its length as a row of filled or empty
 * cells. Each change is filtered, stored and, once it has all its digits, handed to the parent.
 * The field is not emptied on completion; the parent does that through the ref handle.
 */
import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useFrameSource } from '../../shared/navigation/navigation_scope';
import styles from './app_lock.module.css';

export const PIN_LENGTH = 6;

export interface AppLockPinInputHandle {
  /** Empties the field and takes the focus again. */
  clear(): void;
}

export interface AppLockPinInputProps {
  readonly onCompleted: (pin: string) => void;
  readonly label: string;
}

const NON_DIGITS = /[^0-9]/g;

/**
 * Six cells over a hidden field. Only ASCII digits are taken, and they are
 * never drawn: a typed position shows a dot.
 */
export const AppLockPinInput = forwardRef<AppLockPinInputHandle, AppLockPinInputProps>(
  function AppLockPinInput({ onCompleted, label }, ref): ReactNode {
    const frames = useFrameSource();
    const input = useRef<HTMLInputElement>(null);
    const [pin, setPin] = useState('');

    useImperativeHandle(
      ref,
      () => ({
        clear() {
          setPin('');
          // The state update is drawn later, so the element is emptied at once as well.
          if (input.current) input.current.value = '';
          input.current?.focus();
        },
      }),
      [],
    );

    // Asks for the focus again on a later frame; what requestFrame returns serves as the effect's
    // cleanup.
    useEffect(() => frames.requestFrame(() => input.current?.focus()), [frames]);

    return (
      <div className={styles.pinField} onClick={() => input.current?.focus()}>
        <input
          ref={input}
          className={styles.hiddenInput}
          type="password"
          inputMode="numeric"
          aria-label={label}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          maxLength={PIN_LENGTH}
          value={pin}
          autoFocus
          onChange={(e) => {
            // Strip first, then cut: "12-34-56" gives "123456", while cutting first would leave
            // "1234".
            const next = e.target.value.replace(NON_DIGITS, '').slice(0, PIN_LENGTH);
            setPin(next);
            // Passes `next`, since `pin` still holds the previous render's value here.
            if (next.length === PIN_LENGTH) onCompleted(next);
          }}
        />
        <div className={styles.cells} aria-hidden="true">
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <div key={i} className={styles.cell} data-filled={i < pin.length}>
              {i < pin.length && <span className={styles.dot} />}
            </div>
          ))}
        </div>
      </div>
    );
  },
);
