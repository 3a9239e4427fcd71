/*
 * Draws the app's icons as inline SVG from two tables of shapes: one held in this module, the
 * other imported on demand. VrIcon asks useIconPaths for its shapes, which come from FIRST_PATHS
 * at once or from the second table through a small module-level store. An icon that finds the
 * second table missing starts loadRestIcons after it mounts. When the import lands, the table is
 * stored first and subscribers are told second, so mounted icons render again with their shapes.
 * That state is shared by all icons and direct callers, so overlapping requests use one import.
 */
import { useEffect, useSyncExternalStore, type ReactNode, type SVGProps } from 'react';

// The app's own line icons, drawn on a 24-unit grid in the current colour. The first chunk
// holds only the icons its own screens draw (the lock, the first run, the home and the tab
// bar); the others are a chunk of their own, fetched once the first screen is up.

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
  | 'personFilled'
  | 'contacts'
  | 'settings'
  | 'check'
  | 'storefront'
  | 'receipt'
  | 'inbox'
  | 'shield'
  | 'lock'
  | 'fingerprint'
  | 'eye'
  | 'eyeOff'
  | 'videocamOff'
  | 'link'
  | 'delete'
  | 'verified'
  | 'arrowBack'
  | 'history'
  | 'tune'
  | 'swapVertical'
  | 'refresh'
  | 'chevronDown'
  | 'search'
  | 'add'
  | 'more'
  | 'phone'
  | 'videocam'
  | 'mic'
  | 'image'
  | 'attachFile'
  | 'camera'
  | 'emoji'
  | 'keyboard'
  | 'send'
  | 'group'
  | 'edit'
  | 'bell'
  | 'bellOff'
  | 'hub'
  | 'accountTree'
  | 'router'
  | 'share'
  | 'info'
  | 'bolt'
  | 'globe'
  | 'groupAdd'
  | 'heart'
  | 'heartFilled'
  | 'repost'
  | 'qrCode'
  | 'list'
  | 'chart'
  | 'reply'
  | 'mail'
  | 'pin'
  | 'personRemove'
  | 'exit'
  | 'openInNew'
  | 'personAdd'
  | 'bookmark'
  | 'block'
  | 'bag'
  | 'bank'
  | 'transfer'
  | 'ticket'
  | 'crosshair'
  | 'megaphone'
  | 'checkCircle'
  | 'layers'
  | 'cloudOff'
  | 'schedule'
  | 'arrowUpward'
  | 'arrowDownward'
  | 'gridView'
  | 'star'
  | 'starFilled'
  | 'starHalf'
  | 'bluetooth'
  | 'bluetoothSearching'
  | 'usb'
  | 'undo'
  | 'gavel'
  | 'help'
  | 'unfoldMore'
  | 'micOff'
  | 'callEnd'
  | 'volumeUp'
  | 'hearing'
  | 'medal'
  | 'gift'
  | 'calendar'
  | 'tag'
  | 'bookmarkFilled'
  | 'cancel'
  | 'playDisabled'
  | 'atSign'
  | 'cube'
  | 'formatBold'
  | 'formatItalic'
  | 'title'
  | 'listBulleted'
  | 'formatQuote'
  | 'code'
  | 'codeOff'
  | 'horizontalRule'
  | 'save'
  | 'flame'
  | 'openInFull'
  | 'record'
  | 'dot'
  | 'tv'
  | 'play'
  | 'playCircle'
  | 'pauseCircle'
  | 'remove'
  | 'removeCircle'
  | 'hourglass'
  | 'arrowForward'
  | 'coin'
  | 'howToVote'
  | 'article'
  | 'brokenImage'
  | 'collections'
  | 'key'
  | 'checkBox'
  | 'checkBoxBlank'
  | 'trendingUp'
  | 'trendingDown'
  | 'lockOpen'
  | 'filter'
  | 'verticalAlignTop'
  | 'arrowDropUp'
  | 'arrowDropDown'
  | 'publish'
  | 'chevronLeft';

/**
 * Spread onto a shape, or onto a group whose children inherit it. `as const` keeps 'round' a
 * literal type; widened to string, it would not fit the SVG line cap and join props. The rest
 * chunk imports this too, so a change here restyles both tables.
 */
export const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
/**
 * Fills the shape and also strokes its edge, so a filled shape reaches one unit past its path,
 * just as an outlined one does: the walletFilled rect from x 3 to 21 covers 2 to 22.
 */
export const solid = {
  fill: 'currentColor',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinejoin: 'round',
} as const;

/** The icons the first chunk draws itself. */
export type FirstIconName =
  | 'close'
  | 'chevronRight'
  | 'paste'
  | 'copy'
  | 'wifiOff'
  | 'errorOutline'
  | 'wallet'
  | 'walletFilled'
  | 'market'
  | 'marketFilled'
  | 'explore'
  | 'exploreFilled'
  | 'chat'
  | 'chatFilled'
  | 'person'
  | 'personFilled'
  | 'lock'
  | 'fingerprint'
  | 'eye'
  | 'eyeOff'
  | 'link'
  | 'arrowBack'
  | 'send'
  | 'bag'
  | 'openInNew'
  | 'check';
/** The icons of the chunk fetched once the first screen is up. */
export type RestIconName = Exclude<IconName, FirstIconName>;
/**
 * A full Record, so an IconName that is neither in FirstIconName nor drawn in the rest table fails
 * to compile instead of showing an empty box.
 */
export type RestIconPaths = Readonly<Record<RestIconName, ReactNode>>;

/**
 * The keys also decide at run time which icons count as first ones (see isFirstIcon). To move an
 * icon between chunks, change FirstIconName and both tables together. The '#fff' details in some
 * filled icons are fixed and do not follow the icon's colour.
 */
const FIRST_PATHS: Readonly<Record<FirstIconName, ReactNode>> = {
  close: <path {...stroke} d="M6 6l12 12M18 6L6 18" />,
  chevronRight: <path {...stroke} d="M9 5l7 7-7 7" />,
  check: <path {...stroke} d="M5 12.5l4.5 4.5L19 7.5" />,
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
  lock: (
    <g {...stroke}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </g>
  ),
  fingerprint: (
    <g {...stroke}>
      <path d="M6.5 6.5a8 8 0 0 1 11 0M5 11a7 7 0 0 1 14 0v2" />
      <path d="M8.5 20a12 12 0 0 1-1-7 4.5 4.5 0 0 1 9 0c0 2-.3 4-1 6" />
      <path d="M12 13c0 3-.5 5.5-1.5 8" />
    </g>
  ),
  eye: (
    <g {...stroke}>
      <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </g>
  ),
  eyeOff: (
    <g {...stroke}>
      <path d="M2 12s3.5-7 10-7c2 0 3.7.6 5.1 1.5M22 12s-3.5 7-10 7c-2 0-3.7-.6-5.1-1.5" />
      <path d="M3 3l18 18" />
    </g>
  ),
  link: (
    <g {...stroke}>
      <path d="M10 14a4 4 0 0 0 5.6 0l3-3a4 4 0 0 0-5.6-5.6l-1 1" />
      <path d="M14 10a4 4 0 0 0-5.6 0l-3 3a4 4 0 0 0 5.6 5.6l1-1" />
    </g>
  ),
  arrowBack: <path {...stroke} d="M20 12H5M11 5l-7 7 7 7" />,
  send: (
    <g {...stroke}>
      <path d="M21 3L3 10.5l7.5 3L13.5 21 21 3z" />
      <path d="M10.5 13.5L21 3" />
    </g>
  ),
  bag: (
    <g {...stroke}>
      <path d="M5 8h14l-1 12H6L5 8z" />
      <path d="M9 10V7a3 3 0 0 1 6 0v3" />
    </g>
  ),
  openInNew: (
    <g {...stroke}>
      <path d="M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5" />
      <path d="M14 4h6v6M20 4l-9 9" />
    </g>
  ),
};

/**
 * Null until the import succeeds, then set once and kept for the life of the module.
 */
let restPaths: RestIconPaths | null = null;
/**
 * The import under way, shared by callers that ask before it settles; a failure clears it.
 */
let restPending: Promise<void> | null = null;
const restListeners = new Set<() => void>();

/**
 * Asks the table itself, so there is no second list of names to keep in step. The type guard lets
 * callers index FIRST_PATHS, and leaves only RestIconName on the other branch.
 */
function isFirstIcon(name: IconName): name is FirstIconName {
  return Object.hasOwn(FIRST_PATHS, name);
}

/**
 * Fetches the icons outside the first chunk, once; a failed fetch is forgotten, so the next
 * ask tries again. Lazily loaded screens wait for it, so they draw every icon at once.
 */
export function loadRestIcons(): Promise<void> {
  if (restPaths !== null) return Promise.resolve();
  // This must stay a dynamic import: a static one would pull the rest table into the first chunk.
  // `??=` starts it only when none is pending, so ten icons mounting together cause one import.
  restPending ??= import('./vr_icons_rest').then(
    (m) => {
      restPaths = m.REST_ICON_PATHS;
      // Runs after restPaths is set, because each listener makes React read the snapshot again;
      // told earlier, it would still see null and skip the render.
      for (const listener of restListeners) listener();
    },
    (error: unknown) => {
      restPending = null;
      // Thrown again so that whoever awaits the load learns it failed; without this the promise
      // would resolve with no table.
      throw error;
    },
  );
  return restPending;
}

/**
 * Kept at module level because useSyncExternalStore subscribes anew whenever it is handed a
 * different function.
 */
function subscribeRestIcons(listener: () => void): () => void {
  restListeners.add(listener);
  return () => restListeners.delete(listener);
}

/**
 * Returns the same reference until the load ends. React compares snapshots by identity, so
 * building a new object here would make it render over and over.
 */
const readRestIcons = (): RestIconPaths | null => restPaths;

/**
 * An icon's shapes, or null while it is one of the icons still being fetched (its box is
 * drawn empty meanwhile, so nothing moves when it arrives).
 */
function useIconPaths(name: IconName): ReactNode {
  // Called for first icons too, since hooks may not be conditional; this also lets one mounted
  // icon switch names between the tables. The third argument is the snapshot for server rendering
  // and hydration.
  const rest = useSyncExternalStore(subscribeRestIcons, readRestIcons, readRestIcons);
  const missing = !isFirstIcon(name) && rest === null;
  // Depends on the flag and not the name, so changing from one missing icon to another does not
  // ask again. Repeated effects, as under StrictMode, share the pending import. The catch keeps a
  // failed load from becoming an unhandled rejection; the box then stays empty.
  useEffect(() => {
    if (missing) loadRestIcons().catch(() => undefined);
  }, [missing]);
  if (isFirstIcon(name)) return FIRST_PATHS[name];
  return rest === null ? null : rest[name];
}

/**
 * The SVG attribute `name` is left out because here it selects the icon, and it is not passed on
 * to the element.
 */
export interface VrIconProps extends Omit<SVGProps<SVGSVGElement>, 'name'> {
  readonly name: IconName;
  /** Design points; drawn in rem so it follows the text scale cap. */
  readonly size?: number;
  /**
   * Becomes the CSS colour that the shapes' 'currentColor' resolves to; when absent, the icon
   * takes the colour of the text around it.
   */
  readonly color?: string;
  /** Set in a line of text, before its words (on the text's baseline, a small gap after it). */
  readonly inline?: boolean;
}

/**
 * The em values scale with the surrounding font size, not with the icon's own size.
 */
const INLINE = { display: 'inline-block', verticalAlign: '-0.15em', marginInlineEnd: '0.35em' };

export function VrIcon({
  name,
  size = 24,
  color,
  inline = false,
  style,
  ...rest
}: VrIconProps): ReactNode {
  const paths = useIconPaths(name);
  // Sizes divide by 16 to become rem: 24 gives 1.5rem and 20 gives 1.25rem. In the style, later
  // spreads win, so INLINE replaces the block display and the caller's style overrides both. The
  // remaining props come last and can replace any attribute set above them, such as aria-hidden
  // for an icon that needs a label.
  return (
    <svg
      viewBox="0 0 24 24"
      width={`${size / 16}rem`}
      height={`${size / 16}rem`}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={{ color, flex: 'none', display: 'block', ...(inline ? INLINE : {}), ...style }}
      {...rest}
    >
      {paths}
    </svg>
  );
}
