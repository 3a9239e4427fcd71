import { Fragment, type ReactNode } from 'react';
import { VrIcon } from './vr_icons';

const GAP = { marginInlineStart: '0.35em' };

/**
 * Values read one after the other ("from → to", a swap route's hops), joined by the icon
 * set's forward arrow so the mark looks the same whatever fonts the device has.
 */
export function ArrowJoined(props: {
  readonly parts: readonly ReactNode[];
  readonly size?: number;
}): ReactNode {
  return props.parts.map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <VrIcon name="arrowForward" size={props.size ?? 12} inline style={GAP} />}
      {part}
    </Fragment>
  ));
}
