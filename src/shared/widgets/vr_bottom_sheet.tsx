import type { ReactNode } from 'react';
import { useViewInsets } from '../navigation/navigation_scope';
import { currentCatalogue } from '../services/current_catalogue';
import type { VrNavigator, VrRoute } from '../navigation/vr_navigator';
import { VrSheetHeader } from './vr_sheet_header';
import styles from './vr_dialog.module.css';

export interface VrBottomSheetOptions {
  readonly title?: string;
  readonly showHeader?: boolean;
  /** Largest share of the screen height the wrapped sheet may take (0.85). */
  readonly maxHeightFraction?: number;
  /** The body takes only the height it needs instead of up to the rest. */
  readonly shrinkWrap?: boolean;
  /** The body alone, padded only by the bottom inset: no surface, header or height cap. */
  readonly bareBody?: boolean;
  /** Bare bodies: pad by the system inset when no keyboard is up (true). */
  readonly includeBottomInset?: boolean;
  readonly barrierDismissible?: boolean;
  readonly name?: string;
  /** Accessible name when the sheet shows no title. */
  readonly label?: string;
}

/**
 * Opens a modal bottom sheet as a route; resolves with the value the sheet is
 * popped with (`route.pop(value)`), or undefined when it is dismissed.
 */
export function showVrBottomSheet<R>(
  navigator: VrNavigator,
  builder: (route: VrRoute<R>) => ReactNode,
  options: VrBottomSheetOptions = {},
): Promise<R | undefined> {
  return navigator.push<R>({
    kind: 'sheet',
    name: options.name ?? 'sheet',
    barrierDismissible: options.barrierDismissible ?? true,
    // The header's title names the sheet; without a shown title the label does.
    label:
      options.label ??
      ((options.showHeader ?? true) && !options.bareBody && options.title !== undefined
        ? undefined
        : (options.title ?? currentCatalogue().sheetAccessibleName)),
    render: (route) => <VrBottomSheetFrame options={options}>{builder(route)}</VrBottomSheetFrame>,
  });
}

/** @internal the sheet's surface, exported for component tests. */
export function VrBottomSheetFrame({
  options,
  children,
}: {
  options: VrBottomSheetOptions;
  children?: ReactNode;
}): ReactNode {
  const { keyboardBottom, systemBottom } = useViewInsets();
  if (options.bareBody) {
    const includeInset = options.includeBottomInset ?? true;
    const padding = keyboardBottom > 0 ? keyboardBottom : includeInset ? systemBottom : 0;
    if (padding <= 0) return <>{children}</>;
    return (
      <div data-testid="vr-sheet-bare" style={{ paddingBottom: padding }}>
        {children}
      </div>
    );
  }
  const fraction = options.maxHeightFraction ?? 0.85;
  const padding = keyboardBottom > 0 ? keyboardBottom : systemBottom;
  return (
    <div className={styles.sheetSurface} data-testid="vr-sheet">
      <div
        className={styles.sheetBox}
        data-testid="vr-sheet-box"
        style={{ maxHeight: `${fraction * 100}vh`, paddingBottom: padding }}
      >
        {(options.showHeader ?? true) && <VrSheetHeader title={options.title} />}
        {options.shrinkWrap ? children : <div className={styles.sheetBody}>{children}</div>}
      </div>
    </div>
  );
}
