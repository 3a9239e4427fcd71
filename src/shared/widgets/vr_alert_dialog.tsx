/*
 * Draws the app's dialogs and opens them as routes on the navigator. The confirmation helper
 * builds an alert with two actions and hands it to the general opener, which pushes a dialog
 * route. A button pops that route with a value, and the value comes back through the promise the
 * opener returned. The components hold no state of their own, so closing is up to the callbacks
 * passed in.
 */
import type { CSSProperties, ReactNode } from 'react';
import { RouteTitle } from '../navigation/vr_navigator_view';
import type { VrNavigator, VrRoute } from '../navigation/vr_navigator';
import styles from './vr_dialog.module.css';

export type ActionsAlignment =
  'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';

/**
 * Typed as a full record, so adding an alignment to the union without its CSS value fails to
 * compile.
 */
const JUSTIFY: Record<ActionsAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

/**
 * A part left undefined gets no wrapper element. Null is not treated as undefined: it still
 * produces the wrapper, with nothing in it.
 */
export interface VrAlertDialogProps {
  readonly title?: ReactNode;
  readonly content?: ReactNode;
  readonly actions?: ReactNode;
  /** Spread evenly by default. */
  readonly actionsAlignment?: ActionsAlignment;
  /** The content does not scroll unless asked. */
  readonly scrollable?: boolean;
  /** Corner radius in points (14 from the theme). */
  readonly borderRadius?: number;
}

/** The confirmation dialog of the app. */
export function VrAlertDialog({
  title,
  content,
  actions,
  actionsAlignment = 'spaceEvenly',
  scrollable = false,
  borderRadius,
}: VrAlertDialogProps): ReactNode {
  // Without a radius no inline style is set and the stylesheet decides; 0 is a real value and
  // gives square corners. `data-scrollable` is written as "true" or "false" in both cases, so a
  // style rule has to match the value, not the mere presence of the attribute.
  return (
    <div
      className={styles.alert}
      role="alertdialog"
      style={borderRadius === undefined ? undefined : { borderRadius }}
    >
      {title !== undefined && <RouteTitle className={styles.alertTitle}>{title}</RouteTitle>}
      {content !== undefined && (
        <div className={styles.alertContent} data-scrollable={scrollable}>
          {content}
        </div>
      )}
      {actions !== undefined && (
        <div className={styles.alertActions} style={{ justifyContent: JUSTIFY[actionsAlignment] }}>
          {actions}
        </div>
      )}
    </div>
  );
}

export interface VrDialogActionProps {
  /**
   * The action does not close the dialog by itself; this callback has to pop the route.
   */
  readonly onTap: () => void;
  /**
   * Passed on as a data attribute; what it looks like is left to the stylesheet.
   */
  readonly tone?: 'neutral' | 'primary' | 'danger';
  readonly children?: ReactNode;
  readonly disabled?: boolean;
}

/** A text button of a dialog's action row. */
export function VrDialogAction({
  onTap,
  tone = 'neutral',
  children,
  disabled,
}: VrDialogActionProps): ReactNode {
  // The explicit button type keeps a tap from submitting a form that the dialog may contain.
  return (
    <button
      type="button"
      className={styles.action}
      data-tone={tone}
      onClick={onTap}
      disabled={disabled}
    >
      {children}
    </button>
  );
}

export interface VrDialogOptions {
  /**
   * True unless given, so a caller that needs a definite answer must pass false or handle
   * undefined.
   */
  readonly barrierDismissible?: boolean;
  readonly name?: string;
  readonly label?: string;
}

/** Opens a dialog as a route; resolves with the value it is popped with, or undefined. */
export function showVrDialog<R>(
  navigator: VrNavigator,
  builder: (route: VrRoute<R>) => ReactNode,
  options: VrDialogOptions = {},
): Promise<R | undefined> {
  // The builder receives the route itself, which is how the dialog's content can pop it with a
  // result of type `R`.
  return navigator.push<R>({
    kind: 'dialog',
    name: options.name ?? 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.label,
    render: builder,
  });
}

export interface VrConfirmOptions {
  readonly title: string;
  readonly content: ReactNode;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  /**
   * Changes the confirm button's tone and nothing else; the result is the same.
   */
  readonly destructive?: boolean;
  readonly name?: string;
}

/** A two-button confirmation: true only on the confirm button; dismissals are false. */
export async function showVrConfirmDialog(
  navigator: VrNavigator,
  options: VrConfirmOptions,
): Promise<boolean> {
  // The barrier option is left at its default, so the user can also dismiss the question without
  // touching either button.
  const result = await showVrDialog<boolean>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={options.title}
        content={options.content}
        actions={
          <>
            <VrDialogAction onTap={() => route.pop(false)}>{options.cancelLabel}</VrDialogAction>
            <VrDialogAction
              tone={options.destructive ? 'danger' : 'primary'}
              onTap={() => route.pop(true)}
            >
              {options.confirmLabel}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: options.name ?? 'confirm' },
  );
  // A dismissal arrives as undefined, and the strict comparison turns it into false, so the
  // promise keeps to a plain boolean.
  return result === true;
}
