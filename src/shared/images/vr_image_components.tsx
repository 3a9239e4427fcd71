import { useCallback, useState, type ReactNode } from 'react';
import {
  buildTokenIconUrlCandidates,
  dedupeIconUrls,
  resolveSwapChainIconUrlCandidates,
} from '../../core/config/network_icon_urls';
import { argbToCss } from '../../core/theme/vr_colors';
import { useOptionalS } from '../../l10n/catalogue_scope';
import { SEn } from '../../l10n';

// Outside a catalogue scope (a bare harness) the retry view is still named.
const ENGLISH = new SEn();
import { VrRetryNetworkImage, type ImageFit } from './vr_retry_network_image';

const ACCENT = 0xff1bd0aa;

// The remote picture lives on its own: the home's first rows draw it, and nothing else of
// this module is on any first screen.
export { VrRemoteImage, type VrRemoteImageProps } from './vr_remote_image';

function devicePixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

function LetterIcon(props: {
  readonly urls: readonly string[];
  readonly label: string;
  readonly size: number;
  readonly color: number;
  readonly radius: number;
}): ReactNode {
  const { size, color, radius } = props;
  const letter = props.label === '' ? '?' : [...props.label][0]!.toUpperCase();
  const fallback = (
    <span
      data-testid="letter-fallback"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        background: argbToCss(color, 0.15),
        color: argbToCss(color),
        fontSize: size * 0.4,
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letter}
    </span>
  );
  const decode = Math.round(size * devicePixelRatio());
  return (
    <span
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
        display: 'inline-block',
        lineHeight: 0,
      }}
    >
      {props.urls.length === 0 ? (
        fallback
      ) : (
        <VrRetryNetworkImage
          urls={props.urls}
          width={size}
          height={size}
          fit="cover"
          placeholder={fallback}
          errorView={fallback}
          decodeWidth={decode}
          decodeHeight={decode}
          alt={props.label}
        />
      )}
    </span>
  );
}

export interface VrChainIconProps {
  readonly iconUrl?: string | null;
  readonly extraUrls?: readonly string[];
  readonly chain: string;
  readonly size: number;
  readonly color?: number;
  readonly radius?: number;
}

/** A chain logo from its candidates, or its first letter on a tinted square. */
export function VrChainIcon(props: VrChainIconProps): ReactNode {
  const urls = dedupeIconUrls([props.iconUrl, ...(props.extraUrls ?? [])]);
  return (
    <LetterIcon
      urls={urls}
      label={props.chain}
      size={props.size}
      color={props.color ?? ACCENT}
      radius={props.radius ?? props.size / 2}
    />
  );
}

/** The icon props of a chain named as the swap service names it. */
export function swapChainIconProps(
  chain: string,
  size: number,
  apiIcon?: string | null,
): VrChainIconProps {
  const candidates = resolveSwapChainIconUrlCandidates(apiIcon, chain);
  return {
    iconUrl: candidates[0] ?? '',
    extraUrls: candidates.length >= 2 ? candidates.slice(1) : [],
    chain,
    size,
  };
}

VrChainIcon.forSwapChain = (chain: string, size: number, apiIcon?: string | null): ReactNode => (
  <VrChainIcon {...swapChainIconProps(chain, size, apiIcon)} />
);

export interface VrTokenIconProps {
  readonly iconUrl?: string | null;
  readonly symbol: string;
  readonly size: number;
  readonly radius?: number;
}

/** A token logo from its own URL and the symbol's CDN icons, or the symbol's first letter. */
export function VrTokenIcon(props: VrTokenIconProps): ReactNode {
  return (
    <LetterIcon
      urls={buildTokenIconUrlCandidates(props.iconUrl, props.symbol)}
      label={props.symbol}
      size={props.size}
      color={ACCENT}
      radius={props.radius ?? props.size / 2}
    />
  );
}

export interface VrTokenWithChainBadgeProps {
  readonly iconUrl?: string | null;
  readonly symbol: string;
  readonly chainName?: string | null;
}

/** A 32-point token icon with its chain as a 14-point badge at the bottom right. */
export function VrTokenWithChainBadge(props: VrTokenWithChainBadgeProps): ReactNode {
  const chain = props.chainName ?? '';
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: 36, height: 36 }}>
      <VrTokenIcon iconUrl={props.iconUrl} symbol={props.symbol} size={32} />
      {chain !== '' && (
        <span
          data-testid="chain-badge"
          style={{
            position: 'absolute',
            right: 0,
            bottom: 0,
            width: 14,
            height: 14,
            boxSizing: 'border-box',
            borderRadius: '50%',
            border: '1px solid var(--vr-surface)',
            overflow: 'hidden',
            lineHeight: 0,
          }}
        >
          {VrChainIcon.forSwapChain(chain, 14)}
        </span>
      )}
    </span>
  );
}

export interface VrMemoryImageProps {
  readonly bytes: Uint8Array;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: ImageFit;
  readonly decodeWidth?: number;
  readonly decodeHeight?: number;
  readonly errorView?: ReactNode;
  readonly alt?: string;
  /** The Blob type; the browser sniffs raster formats without one. */
  readonly type?: string;
}

const byteIds = new WeakMap<Uint8Array, number>();
let nextByteId = 1;

function idOf(bytes: Uint8Array): number {
  let id = byteIds.get(bytes);
  if (id === undefined) {
    id = nextByteId++;
    byteIds.set(bytes, id);
  }
  return id;
}

/** Picture bytes held in memory, shown through an object URL revoked on unmount. */
export function VrMemoryImage(props: VrMemoryImageProps): ReactNode {
  // New bytes or decode size: a new image, its failure forgotten.
  return (
    <MemoryImage
      key={`${idOf(props.bytes)}-${props.decodeWidth}-${props.decodeHeight}`}
      {...props}
    />
  );
}

function MemoryImage(props: VrMemoryImageProps): ReactNode {
  const { bytes, width, height, fit = 'cover', type } = props;
  const s = useOptionalS();
  const [failed, setFailed] = useState(false);
  const attach = useCallback(
    (element: HTMLImageElement | null) => {
      if (element === null) return;
      // A copy: the caller may reuse its buffer.
      const url = URL.createObjectURL(new Blob([bytes.slice()], { type: type ?? '' }));
      element.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [bytes, type],
  );
  if (failed) {
    if (props.errorView !== undefined) return <>{props.errorView}</>;
    return (
      <span
        role="img"
        aria-label={(s ?? ENGLISH).chatMediaLoadFailed}
        style={{
          width,
          height,
          background: 'var(--vr-surface-variant, #f1f2f5)',
          color: 'var(--vr-text-muted, #9e9e9e)',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon size={20} />
      </span>
    );
  }
  return (
    <img
      ref={attach}
      alt={props.alt ?? ''}
      width={width}
      height={height}
      style={{ objectFit: fit, width, height, display: 'block' }}
      onError={() => setFailed(true)}
    />
  );
}

/** A picture frame with a crack, in the current colour. */
export function BrokenImageIcon({ size }: { readonly size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 4h16v9l-3-3-3 4-2-2-3 3M4 4v16h7l2-3 2 3h5v-5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinejoin="round"
      />
    </svg>
  );
}
