import { solid, stroke, type RestIconPaths } from './vr_icons';

// The icons no first screen draws: fetched once the first screen is up (`loadRestIcons`).

export const REST_ICON_PATHS: RestIconPaths = {
  warning: (
    <g {...stroke}>
      <path d="M12 3.5L2.5 20h19L12 3.5z" />
      <path d="M12 10v4.5" />
      <circle cx="12" cy="17.3" r="0.6" fill="currentColor" />
    </g>
  ),
  storefront: (
    <g {...stroke}>
      <path d="M4 9.5V20h16V9.5" />
      <path d="M3 9.5L4.5 4h15L21 9.5a3 3 0 0 1-6 0 3 3 0 0 1-6 0 3 3 0 0 1-6 0z" />
      <path d="M10 20v-5h4v5" />
    </g>
  ),
  receipt: (
    <g {...stroke}>
      <path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21V3z" />
      <path d="M9 8h6M9 12h6M9 16h3" />
    </g>
  ),
  inbox: (
    <g {...stroke}>
      <path d="M4 13l2.5-8h11l2.5 8v6H4v-6z" />
      <path d="M4 13h5l1 2h4l1-2h5" />
    </g>
  ),
  shield: <path {...stroke} d="M12 3l7 3v5.5c0 4.5-3 8-7 9.5-4-1.5-7-5-7-9.5V6l7-3z" />,
  contacts: (
    <g {...stroke}>
      <rect x="5" y="3" width="14" height="18" rx="2" />
      <circle cx="12" cy="10" r="2.5" />
      <path d="M8.5 16.5a3.5 3.5 0 0 1 7 0M3 7.5h2M3 12h2M3 16.5h2" />
    </g>
  ),
  settings: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.5l1.6 2.4 2.8-.7.7 2.8 2.4 1.6-1.2 2.6 1.2 2.6-2.4 1.6-.7 2.8-2.8-.7L12 21.5l-1.6-2.4-2.8.7-.7-2.8-2.4-1.6 1.2-2.6-1.2-2.6 2.4-1.6.7-2.8 2.8.7z" />
    </g>
  ),
  videocamOff: (
    <g {...stroke}>
      <rect x="3" y="7" width="12" height="10" rx="2" />
      <path d="M15 11l6-3v8l-6-3M2 2l20 20" />
    </g>
  ),
  delete: (
    <g {...stroke}>
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
    </g>
  ),
  verified: (
    <g {...stroke}>
      <path d="M12 2.5l2.5 2 3.2-.2.8 3.1 2.7 1.8-1.3 3 1.3 3-2.7 1.8-.8 3.1-3.2-.2-2.5 2-2.5-2-3.2.2-.8-3.1-2.7-1.8 1.3-3-1.3-3 2.7-1.8.8-3.1 3.2.2z" />
      <path d="M8.5 12l2.5 2.5 4.5-5" />
    </g>
  ),
  checkCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.8 2.8L16.5 9.5" />
    </g>
  ),
  layers: (
    <g {...stroke}>
      <path d="M12 3l9 5-9 5-9-5 9-5z" />
      <path d="M3 12.5l9 5 9-5M3 16.5l9 5 9-5" />
    </g>
  ),
  cloudOff: (
    <g {...stroke}>
      <path d="M9 6.4A6 6 0 0 1 17.7 11a3.6 3.6 0 0 1 2.2 5.6M16.5 19H7a4.2 4.2 0 0 1-.9-8.3 6 6 0 0 1 .8-2.2" />
      <path d="M3 3l18 18" />
    </g>
  ),
  schedule: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </g>
  ),
  arrowUpward: <path {...stroke} d="M12 20V4M5.5 10.5L12 4l6.5 6.5" />,
  arrowDownward: <path {...stroke} d="M12 4v16M5.5 13.5L12 20l6.5-6.5" />,
  gridView: (
    <g {...stroke}>
      <rect x="4" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="4" width="6.5" height="6.5" rx="1" />
      <rect x="4" y="13.5" width="6.5" height="6.5" rx="1" />
      <rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1" />
    </g>
  ),
  star: (
    <path
      {...stroke}
      d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8L12 3.5z"
    />
  ),
  starFilled: (
    <path
      {...solid}
      d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8L12 3.5z"
    />
  ),
  history: (
    <g {...stroke}>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5M12 7v5l3 2" />
    </g>
  ),
  tune: (
    <g {...stroke}>
      <path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0" />
      <circle cx="16" cy="6" r="2" />
      <circle cx="10" cy="12" r="2" />
      <circle cx="18" cy="18" r="2" />
    </g>
  ),
  swapVertical: <path {...stroke} d="M7 4v16M3 8l4-4 4 4M17 20V4M13 16l4 4 4-4" />,
  refresh: (
    <g {...stroke}>
      <path d="M20 12a8 8 0 1 1-2.3-5.7L20 8.6" />
      <path d="M20 3v5.6h-5.6" />
    </g>
  ),
  chevronDown: <path {...stroke} d="M6 9l6 6 6-6" />,
  search: (
    <g {...stroke}>
      <circle cx="11" cy="11" r="6.5" />
      <path d="M16 16l4.5 4.5" />
    </g>
  ),
  add: <path {...stroke} d="M12 5v14M5 12h14" />,
  more: (
    <g {...solid}>
      <circle cx="5" cy="12" r="1.6" />
      <circle cx="12" cy="12" r="1.6" />
      <circle cx="19" cy="12" r="1.6" />
    </g>
  ),
  phone: (
    <path
      {...stroke}
      d="M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"
    />
  ),
  videocam: (
    <g {...stroke}>
      <rect x="3" y="6" width="13" height="12" rx="2" />
      <path d="M16 10l5-3v10l-5-3z" />
    </g>
  ),
  mic: (
    <g {...stroke}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6" />
    </g>
  ),
  image: (
    <g {...stroke}>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <circle cx="8.5" cy="9.5" r="1.5" />
      <path d="M21 15.5l-5-5L6.5 20" />
    </g>
  ),
  attachFile: (
    <path
      {...stroke}
      d="M20 11.5l-8.1 8.1a5 5 0 0 1-7.1-7.1l8.6-8.6a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9"
    />
  ),
  camera: (
    <g {...stroke}>
      <path d="M4 7.5h3l2-2.5h6l2 2.5h3a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z" />
      <circle cx="12" cy="13.5" r="3.5" />
    </g>
  ),
  emoji: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5v.5M15 9.5v.5" />
    </g>
  ),
  keyboard: (
    <g {...stroke}>
      <rect x="2" y="6" width="20" height="12" rx="2" />
      <path d="M6 10h.01M10 10h.01M14 10h.01M18 10h.01M7 14h10" />
    </g>
  ),
  edit: (
    <g {...stroke}>
      <path d="M4 20h4L19 9l-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </g>
  ),
  bell: (
    <g {...stroke}>
      <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16z" />
      <path d="M10 21h4" />
    </g>
  ),
  bellOff: (
    <g {...stroke}>
      <path d="M6 16V11a6 6 0 0 1 9.5-4.9M18 11v5l1.5 2H8" />
      <path d="M10 21h4M3 3l18 18" />
    </g>
  ),
  group: (
    <g {...stroke}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M16.5 14a5 5 0 0 1 5 5" />
    </g>
  ),
  hub: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="2.5" />
      <circle cx="12" cy="4" r="1.8" />
      <circle cx="5" cy="18.5" r="1.8" />
      <circle cx="19" cy="18.5" r="1.8" />
      <path d="M12 5.8v3.7M10 13.6l-3.6 3.6M14 13.6l3.6 3.6" />
    </g>
  ),
  accountTree: (
    <g {...stroke}>
      <rect x="3" y="3" width="7" height="5" rx="1" />
      <rect x="14" y="10" width="7" height="5" rx="1" />
      <rect x="14" y="17" width="7" height="4" rx="1" />
      <path d="M6.5 8v11h7.5M6.5 12.5h7.5" />
    </g>
  ),
  router: (
    <g {...stroke}>
      <rect x="3" y="13" width="18" height="7" rx="2" />
      <path d="M7 16.5h.01M10.5 16.5h.01M16 13V9" />
      <path d="M13.2 7.2a4 4 0 0 1 5.6 0M10.8 4.8a7.5 7.5 0 0 1 10.4 0" />
    </g>
  ),
  share: (
    <g {...stroke}>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8l7.6-4.6M8.2 13.2l7.6 4.6" />
    </g>
  ),
  info: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <circle cx="12" cy="7.5" r="0.6" fill="currentColor" />
    </g>
  ),
  bolt: <path {...stroke} d="M13 2.5L5 13.5h6l-1 8 8-11h-6l1-8z" />,
  globe: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </g>
  ),
  groupAdd: (
    <g {...stroke}>
      <circle cx="8" cy="8" r="3.2" />
      <path d="M2 19.5a6 6 0 0 1 12 0" />
      <path d="M12.8 5.3a3 3 0 0 1 0 5.4M15 13.6a5.5 5.5 0 0 1 2.6 4.4" />
      <path d="M20 6.5v5M17.5 9h5" />
    </g>
  ),
  heart: (
    <path
      {...stroke}
      d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"
    />
  ),
  heartFilled: (
    <path
      {...solid}
      d="M12 20s-7.5-4.6-7.5-10A4.3 4.3 0 0 1 12 7.3 4.3 4.3 0 0 1 19.5 10c0 5.4-7.5 10-7.5 10z"
    />
  ),
  repost: (
    <g {...stroke}>
      <path d="M4 11V9a3 3 0 0 1 3-3h12M16 3l3 3-3 3" />
      <path d="M20 13v2a3 3 0 0 1-3 3H5M8 21l-3-3 3-3" />
    </g>
  ),
  qrCode: (
    <g {...stroke}>
      <rect x="3.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="14.5" y="3.5" width="6" height="6" rx="1" />
      <rect x="3.5" y="14.5" width="6" height="6" rx="1" />
      <path d="M14.5 14.5h2.5v2.5M20.5 14.5v.01M14.5 20.5h.01M17.5 20.5h3v-3" />
    </g>
  ),
  list: <path {...stroke} d="M4 6h16M4 12h16M4 18h16" />,
  chart: <path {...stroke} d="M4 20h16M7 16v-4M12 16V7M17 16v-7" />,
  reply: <path {...stroke} d="M9 7L4 12l5 5M4 12h10a6 6 0 0 1 6 6v1" />,
  mail: (
    <g {...stroke}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3.5 6.5L12 13l8.5-6.5" />
    </g>
  ),
  pin: (
    <g {...stroke}>
      <path d="M9 3h6M10 3v6l-3.5 4h11L14 9V3" />
      <path d="M12 13v8" />
    </g>
  ),
  personRemove: (
    <g {...stroke}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16.5 11h5" />
    </g>
  ),
  personAdd: (
    <g {...stroke}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16.5 11h5M19 8.5v5" />
    </g>
  ),
  bookmark: <path {...stroke} d="M6 3.5h12v17l-6-4.5-6 4.5v-17z" />,
  cancel: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9 9l6 6M15 9l-6 6" />
    </g>
  ),
  playDisabled: (
    <g {...stroke}>
      <path d="M8 5.5v13l10-6.5L8 5.5z" />
      <path d="M3 3l18 18" />
    </g>
  ),
  atSign: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="3.5" />
      <path d="M15.5 12v1.5a2.5 2.5 0 0 0 5 0V12a8.5 8.5 0 1 0-3.5 6.9" />
    </g>
  ),
  cube: (
    <g {...stroke}>
      <path d="M12 3l8 4.5v9L12 21l-8-4.5v-9L12 3z" />
      <path d="M4 7.5l8 4.5 8-4.5M12 12v9" />
    </g>
  ),
  formatBold: <path {...stroke} d="M7 4.5h6a3.5 3.5 0 0 1 0 7H7zM7 11.5h7a4 4 0 0 1 0 8H7z" />,
  formatItalic: <path {...stroke} d="M10 4.5h8M6 19.5h8M14 4.5l-4 15" />,
  title: <path {...stroke} d="M5 5.5h14M12 5.5v14" />,
  listBulleted: (
    <g {...stroke}>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <circle cx="4.5" cy="6" r="0.8" fill="currentColor" />
      <circle cx="4.5" cy="12" r="0.8" fill="currentColor" />
      <circle cx="4.5" cy="18" r="0.8" fill="currentColor" />
    </g>
  ),
  formatQuote: (
    <path {...solid} d="M5 17.5l2-4H5V7h6v6.5l-2 4H5zM13 17.5l2-4h-2V7h6v6.5l-2 4h-4z" />
  ),
  code: <path {...stroke} d="M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5" />,
  codeOff: <path {...stroke} d="M8.5 7L3.5 12l5 5M15.5 7l5 5-2.5 2.5M3 3l18 18" />,
  horizontalRule: <path {...stroke} d="M4 12h16" />,
  save: (
    <g {...stroke}>
      <path d="M5 4h11l3.5 3.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" />
      <path d="M8 4v5h7V4M8 20v-6h8v6" />
    </g>
  ),
  flame: (
    <path
      {...stroke}
      d="M12 21a6.5 6.5 0 0 0 6.5-6.5c0-3.5-2.5-5.5-3.5-8.5-1.5 1.5-2 3-2 4.5C11 8.5 10 5.5 10.5 3 7.5 5 5.5 9.5 5.5 14.5A6.5 6.5 0 0 0 12 21z"
    />
  ),
  openInFull: <path {...stroke} d="M14 4h6v6M20 4l-7 7M10 20H4v-6M4 20l7-7" />,
  record: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="4" fill="currentColor" />
    </g>
  ),
  dot: <circle {...solid} cx="12" cy="12" r="5" />,
  tv: (
    <g {...stroke}>
      <rect x="3" y="6.5" width="18" height="12" rx="2" />
      <path d="M8.5 3l3.5 3.5L15.5 3M8 21.5h8" />
    </g>
  ),
  play: <path {...solid} d="M8 5.5v13l10-6.5L8 5.5z" />,
  playCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 8.5v7l5.5-3.5L10 8.5z" fill="currentColor" />
    </g>
  ),
  pauseCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10 9v6M14 9v6" />
    </g>
  ),
  bookmarkFilled: <path {...solid} d="M6 3.5h12v17l-6-4.5-6 4.5v-17z" />,
  block: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M5.6 5.6l12.8 12.8" />
    </g>
  ),
  bank: (
    <g {...stroke}>
      <path d="M3 9.5L12 4l9 5.5H3zM4 20h16M6 10v8M10 10v8M14 10v8M18 10v8" />
    </g>
  ),
  transfer: (
    <g {...stroke}>
      <path d="M4 8h15M15.5 4.5L19 8l-3.5 3.5" />
      <path d="M20 16H5M8.5 12.5L5 16l3.5 3.5" />
    </g>
  ),
  exit: (
    <g {...stroke}>
      <path d="M14 4H6a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h8" />
      <path d="M11 12h10M17.5 8.5L21 12l-3.5 3.5" />
    </g>
  ),
  ticket: (
    <g {...stroke}>
      <path d="M4 7h16v3a2 2 0 0 0 0 4v3H4v-3a2 2 0 0 0 0-4V7z" />
      <path d="M14 7v2M14 11v2M14 15v2" />
    </g>
  ),
  crosshair: (
    <g {...stroke}>
      <circle cx={12} cy={12} r={7} />
      <circle cx={12} cy={12} r={2.5} />
      <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
    </g>
  ),
  megaphone: (
    <g {...stroke}>
      <path d="M4 10v4h3l8 4V6L7 10H4z" />
      <path d="M18 9.5a4 4 0 0 1 0 5M7 14l1.5 5h2.5l-1-4.5" />
    </g>
  ),
  starHalf: (
    <g {...stroke}>
      <path d="M12 3.5l2.6 5.3 5.8.8-4.2 4.1 1 5.8L12 16.8l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8L12 3.5z" />
      <path {...solid} d="M12 3.5v13.3l-5.2 2.7 1-5.8-4.2-4.1 5.8-.8L12 3.5z" />
    </g>
  ),
  bluetooth: <path {...stroke} d="M7 7.5l10 9-5 4.5V3l5 4.5-10 9" />,
  bluetoothSearching: (
    <g {...stroke}>
      <path d="M4 7.5l9 8-4.5 4.5V4l4.5 4-9 8" />
      <path d="M16 9.5a3.5 3.5 0 0 1 0 5M18.8 7a7 7 0 0 1 0 10" />
    </g>
  ),
  usb: (
    <g {...stroke}>
      <path d="M12 21V4M9.5 6.5L12 4l2.5 2.5" />
      <path d="M12 17l-4.5-3V11M12 14.5l4.5-3V9" />
      <circle cx="12" cy="19.5" r="1.5" />
      <circle cx="7.5" cy="10" r="1" />
      <rect x="15.5" y="7" width="2" height="2" />
    </g>
  ),
  undo: (
    <g {...stroke}>
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11" />
    </g>
  ),
  gavel: (
    <g {...stroke}>
      <path d="M13.5 4.5l6 6M11 7l6 6M12.3 5.7l-3.6 3.6M18.3 11.7l-3.6 3.6" />
      <path d="M11.5 11.5L4 19" />
      <path d="M12 21h8" />
    </g>
  ),
  help: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.6v.6" />
      <circle cx="12" cy="17.3" r="0.6" fill="currentColor" />
    </g>
  ),
  unfoldMore: <path {...stroke} d="M8 9l4-4 4 4M8 15l4 4 4-4" />,
  micOff: (
    <g {...stroke}>
      <path d="M15 10.5V6a3 3 0 0 0-5.8-1.1M9 9v2a3 3 0 0 0 4.6 2.5" />
      <path d="M18 11a6 6 0 0 1-1 3.3M6 11a6 6 0 0 0 9.3 5M12 17v4M3 3l18 18" />
    </g>
  ),
  callEnd: (
    <path
      {...stroke}
      d="M3 14.5v-2C5.5 10 8.6 9 12 9s6.5 1 9 3.5v2l-4 1-1-3a12 12 0 0 0-8 0l-1 3-4-1z"
    />
  ),
  volumeUp: (
    <g {...stroke}>
      <path d="M4 9.5v5h3.5L12 18.5v-13L7.5 9.5H4z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </g>
  ),
  hearing: (
    <g {...stroke}>
      <path d="M7 9a5 5 0 0 1 10 0c0 2.7-2 3.6-3 5s-.8 4-3.3 4A2.7 2.7 0 0 1 8 15.5" />
      <path d="M10 9.5a2 2 0 0 1 4 0c0 1.2-1 1.6-1.5 2.2" />
    </g>
  ),
  medal: (
    <g {...stroke}>
      <path d="M8 3l2.5 6M16 3l-2.5 6" />
      <circle cx="12" cy="15" r="5.5" />
      <path d="M12 12.5l.9 1.8 2 .3-1.5 1.4.4 2-1.8-1-1.8 1 .4-2-1.5-1.4 2-.3.9-1.8z" />
    </g>
  ),
  gift: (
    <g {...stroke}>
      <rect x="3.5" y="8" width="17" height="4" rx="1" />
      <path d="M5 12v8h14v-8M12 8v12" />
      <path d="M12 8c-1-3-5-4-5-1.5C7 8 10 8 12 8zM12 8c1-3 5-4 5-1.5C17 8 14 8 12 8z" />
    </g>
  ),
  calendar: (
    <g {...stroke}>
      <rect x="4" y="5.5" width="16" height="15" rx="2" />
      <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4" />
    </g>
  ),
  tag: (
    <g {...stroke}>
      <path d="M3.5 12.5V4.5a1 1 0 0 1 1-1h8l8 8-9 9-8-8z" />
      <circle cx="8.5" cy="8.5" r="1.3" />
    </g>
  ),
  remove: <path {...stroke} d="M5 12h14" />,
  removeCircle: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <path d="M7.5 12h9" />
    </g>
  ),
  hourglass: (
    <g {...stroke}>
      <path d="M6.5 3.5h11M6.5 20.5h11" />
      <path d="M8 3.5c0 4 2 5.5 4 8.5-2 3-4 4.5-4 8.5M16 3.5c0 4-2 5.5-4 8.5 2 3 4 4.5 4 8.5" />
    </g>
  ),
  arrowForward: <path {...stroke} d="M4 12h15M13 5l7 7-7 7" />,
  coin: (
    <g {...stroke}>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
    </g>
  ),
  howToVote: (
    <g {...stroke}>
      <path d="M4 13h16v7H4v-7z" />
      <path d="M8 13V4.5h8V13M10 8.5l1.5 1.5 3-3" />
    </g>
  ),
  article: (
    <g {...stroke}>
      <path d="M6 3h8.5L19 7.5V21H6V3z" />
      <path d="M14 3v5h5M9 12.5h7M9 16.5h5" />
    </g>
  ),
  brokenImage: (
    <g {...stroke}>
      <path d="M21 11V5a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v9l3-3 3 3 3.5-3.5L16 14l5-3z" />
      <path d="M3 18v1a1 1 0 0 0 1 1h16a1 1 0 0 0 1-1v-4l-5 3-3.5-3.5L9 18l-3-3-3 3z" />
    </g>
  ),
  collections: (
    <g {...stroke}>
      <rect x="7" y="3" width="14" height="14" rx="2" />
      <path d="M3 7v12a2 2 0 0 0 2 2h12M7 14l4-4 3 3 2-2 5 5" />
    </g>
  ),
  key: (
    <g {...stroke}>
      <circle cx="8" cy="15" r="4.5" />
      <path d="M11.2 11.8L20 3M16.5 6.5l2.5 2.5M14 9l2 2" />
    </g>
  ),
  checkBox: (
    <g {...stroke}>
      <rect x="4" y="4" width="16" height="16" rx="2.5" />
      <path d="M8 12.5l3 3 5.5-6.5" />
    </g>
  ),
  checkBoxBlank: <rect {...stroke} x="4" y="4" width="16" height="16" rx="2.5" />,
  trendingUp: <path {...stroke} d="M3 17.5l6-6 4 4 8-8M15 7.5h6v6" />,
  trendingDown: <path {...stroke} d="M3 6.5l6 6 4-4 8 8M15 16.5h6v-6" />,
  lockOpen: (
    <g {...stroke}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5" />
    </g>
  ),
  filter: <path {...stroke} d="M3.5 5h17l-6.5 7.5V19l-4 1.5v-8L3.5 5z" />,
  verticalAlignTop: <path {...stroke} d="M5 4h14M12 20V8.5M7 13l5-5 5 5" />,
  arrowDropUp: <path {...solid} d="M7 15l5-6 5 6H7z" />,
  arrowDropDown: <path {...solid} d="M7 9l5 6 5-6H7z" />,
  publish: <path {...stroke} d="M5 4h14M12 20V9M6.5 14.5L12 9l5.5 5.5" />,
  chevronLeft: <path {...stroke} d="M15 5l-7 7 7 7" />,
};
