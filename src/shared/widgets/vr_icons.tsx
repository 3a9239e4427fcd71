import type { ReactNode, SVGProps } from 'react';

// The app's own line icons, drawn on a 24-unit grid in the current colour.

export type IconName =
  | 'close'
  | 'chevronRight'
  | 'paste'
  | 'copy'
  | 'wifiOff'
  | 'errorOutline'
  | 'warning'
  | 'wallet'
  | 'walletFilled'
  | 'market'
  | 'marketFilled'
  | 'explore'
  | 'exploreFilled'
  | 'chat'
  | 'chatFilled'
  | 'person'
  | 'personFilled';

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
const solid = {
  fill: 'currentColor',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinejoin: 'round',
} as const;

const PATHS: Record<IconName, ReactNode> = {
  close: <path {...stroke} d="M6 6l12 12M18 6L6 18" />,
  chevronRight: <path {...stroke} d="M9 5l7 7-7 7" />,
  paste: (
    <g {...stroke}>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <path d="M9 4V3h6v1M9 11h6M9 15h4" />
    </g>
  ),
  copy: (
    <g {...stroke}>
      <rect x="8" y="8" width="12" height="13" rx="2" />
      <path d="M16 8V5a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h2" />
    </g>
  ),
  wifiOff: (
    <g {...stroke}>
      <path d="M2 8.5a15 15 0 0 1 6-3M22 8.5a15 15 0 0 0-9.5-4M5 12a10 10 0 0 1 4-2.3M19 12a10 10 0 0 0-3-2M8.5 15.5a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19" r="0.8" fill="currentColor" />
      <path d="M3 3l18 18" />
    </g>
  ),
  errorOutline: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5" />
      <circle cx="12" cy="16.5" r="0.6" fill="currentColor" />
    </g>
  ),
  warning: (
    <g {...stroke}>
      <path d="M12 3.5L2.5 20h19L12 3.5z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17.3" r="0.6" fill="currentColor" />
    </g>
  ),
  wallet: (
    <g {...stroke}>
      <rect x="3" y="6" width="18" height="14" rx="2.5" />
      <path d="M16 13h2M6 6l9-3 1.5 3" />
    </g>
  ),
  walletFilled: (
    <g>
      <rect {...solid} x="3" y="6" width="18" height="14" rx="2.5" />
      <path {...stroke} d="M6 6l9-3 1.5 3" />
      <path d="M15.5 13h2.5" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
    </g>
  ),
  market: <path {...stroke} d="M4 20h16M7 16v-5M12 16V6M17 16v-8" />,
  marketFilled: (
    <g>
      <rect {...solid} x="5.5" y="10" width="3" height="7" rx="1" />
      <rect {...solid} x="10.5" y="5" width="3" height="12" rx="1" />
      <rect {...solid} x="15.5" y="7.5" width="3" height="9.5" rx="1" />
      <path {...stroke} d="M4 20.5h16" />
    </g>
  ),
  explore: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5 5-2z" />
    </g>
  ),
  exploreFilled: (
    <g>
      <circle {...solid} cx="12" cy="12" r="9" />
      <path d="M15.5 8.5l-2 5-5 2 2-5 5-2z" fill="#fff" />
    </g>
  ),
  chat: <path {...stroke} d="M4 5h16v11H9l-5 4V5z" />,
  chatFilled: <path {...solid} d="M4 5h16v11H9l-5 4V5z" />,
  person: (
    <g {...stroke}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c1.5-4 4.5-5.5 8-5.5s6.5 1.5 8 5.5" />
    </g>
  ),
  personFilled: (
    <g {...solid}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c1.5-4 4.5-5.5 8-5.5s6.5 1.5 8 5.5z" />
    </g>
  ),
};

export interface VrIconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  readonly name: IconName;
  /** Design points; drawn in rem so it follows the text scale cap. */
  readonly size?: number;
  readonly color?: string;
}

export function VrIcon({ name, size = 24, color, style, ...rest }: VrIconProps): ReactNode {
  return (
    <svg
      viewBox="0 0 24 24"
      width={`${size / 16}rem`}
      height={`${size / 16}rem`}
      aria-hidden="true"
      focusable="false"
      style={{ color, flex: 'none', display: 'block', ...style }}
      {...rest}
    >
      {PATHS[name]}
    </svg>
  );
}
