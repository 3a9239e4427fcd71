import type { CSSProperties, ReactNode } from 'react';
import { useNotifier } from '../services/use_notifier';
import type { ObscuringTextEditingController } from './obscuring_text_controller';

export interface MaskedTextFieldProps {
  readonly controller: ObscuringTextEditingController;
  readonly placeholder?: string;
  readonly label: string;
  readonly maxLength?: number;
  /** Turns each edit into the text kept (for example blanks dropped). */
  readonly filter?: (text: string) => string;
  readonly onChanged?: (text: string) => void;
  readonly className?: string;
  readonly testId?: string;
}

/**
 * A one-line field for a password. Masking is drawn by the text-security
 * property while the controller obscures, so the field is a plain text input:
 * no autofill, autocorrection or suggestions.
 */
export function MaskedTextField(props: MaskedTextFieldProps): ReactNode {
  const { controller } = props;
  const [text, obscure] = useNotifier(controller, (c) => [c.text, c.obscure] as const);
  const style = { WebkitTextSecurity: obscure ? 'disc' : 'none' } as CSSProperties;
  return (
    <input
      type="text"
      className={props.className}
      style={style}
      value={text}
      placeholder={props.placeholder}
      aria-label={props.label}
      data-testid={props.testId}
      data-obscured={obscure}
      maxLength={props.maxLength}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onChange={(event) => {
        const next = props.filter ? props.filter(event.target.value) : event.target.value;
        controller.setText(next);
        props.onChanged?.(next);
      }}
    />
  );
}
