import type { ReactNode } from 'react';
import { useRoute } from '../../../shared/navigation/navigation_scope';
import { useS } from '../../../l10n/catalogue_scope';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';

/** The red of leave, delete and counts that need attention. */
export const DETAIL_ALERT_COLOUR = '#FF1919';

/** The bar of a detail screen: back (when there is a route to pop) and the title. */
export function DetailHeader(props: { readonly title: string }): ReactNode {
  const s = useS();
  const route = useRoute();
  return (
    <header style={{ display: 'flex', gap: 8, padding: 12 }}>
      {route && (
        <button type="button" aria-label={s.navBack} onClick={() => route.pop()}>
          <VrIcon name="arrowBack" size={20} />
        </button>
      )}
      <h1 style={{ fontSize: 18, margin: 0 }}>{props.title}</h1>
    </header>
  );
}

/**
 * One row of a detail screen. With a value the label is its caption above
 * the value; without one the label is the row's text. A tap makes the body a
 * button (an action with an icon draws no chevron); `trailing` (a copy or
 * add button, a badge) sits after it.
 */
export function DetailRow(props: {
  readonly label: string;
  readonly value?: string;
  /** A line under the label that says what the row is for. */
  readonly hint?: string;
  readonly icon?: IconName;
  readonly onTap?: () => void;
  readonly trailing?: ReactNode;
  /** Drawn as a card (the copyable id and relay of a channel). */
  readonly card?: boolean;
}): ReactNode {
  const body = (
    <>
      {props.icon !== undefined && (
        <VrIcon name={props.icon} size={18} inline style={{ marginInlineEnd: 8 }} />
      )}
      {props.value === undefined ? (
        <span style={props.hint !== undefined ? { display: 'block' } : undefined}>
          {props.label}
        </span>
      ) : (
        <span style={{ fontSize: 12, opacity: 0.7, display: 'block' }}>{props.label}</span>
      )}
      {props.hint !== undefined && (
        <span style={{ fontSize: 11, opacity: 0.6, display: 'block' }}>{props.hint}</span>
      )}
      {props.value !== undefined && (
        <span style={{ fontSize: 13, wordBreak: 'break-all' }}>{props.value}</span>
      )}
    </>
  );
  const card = props.card === true;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: card ? '8px 12px' : '8px 0',
        ...(card
          ? { margin: '8px 0', borderRadius: 12, background: 'var(--vr-card-background, #f4f5f7)' }
          : {}),
      }}
    >
      {props.onTap ? (
        <button
          type="button"
          style={{ flex: 1, minWidth: 0, textAlign: 'left' }}
          onClick={props.onTap}
        >
          {body}
          {props.icon === undefined && (
            <VrIcon name="chevronRight" size={14} inline style={{ marginInlineStart: '0.25em' }} />
          )}
        </button>
      ) : (
        <div style={{ flex: 1, minWidth: 0 }}>{body}</div>
      )}
      {props.trailing}
    </div>
  );
}

/** The copy button of a row; named after the row for screen readers. */
export function DetailCopyButton(props: {
  readonly label: string;
  readonly onCopy: () => void;
}): ReactNode {
  const s = useS();
  return (
    <button type="button" aria-label={s.copyLabeled(props.label)} onClick={props.onCopy}>
      <VrIcon name="copy" size={16} />
    </button>
  );
}

/** A labelled on/off switch row. */
export function DetailSwitchRow(props: {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: () => void;
}): ReactNode {
  return (
    <label style={{ display: 'flex', justifyContent: 'space-between', padding: '8px 0' }}>
      {props.label}
      <input type="checkbox" role="switch" checked={props.checked} onChange={props.onChange} />
    </label>
  );
}

/** The full-width leave or delete button at the bottom of a detail screen. */
export function DetailDangerButton(props: {
  readonly label: string;
  readonly onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      style={{
        width: '100%',
        color: DETAIL_ALERT_COLOUR,
        border: `1px solid ${DETAIL_ALERT_COLOUR}`,
        background: 'transparent',
        padding: 10,
        marginTop: 16,
      }}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** The inline dialog of a detail screen: its title, then the fields and buttons given. */
export function DetailDialog(props: {
  readonly label: string;
  readonly title?: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div role="dialog" aria-label={props.label} style={{ padding: 12 }}>
      {props.title !== undefined && <h2 style={{ fontSize: 16 }}>{props.title}</h2>}
      {props.children}
    </div>
  );
}
