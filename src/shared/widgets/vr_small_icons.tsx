/*
 * Draws small SVG icons for the account sheet and the scan target. The two account drawings are
 * built inline from fractions of their width and height in the brand accent. The scan drawing
 * comes from an SVG asset, shown as an image or, when a tint is given, used as a mask over a plain
 * colour.
 */
import type { ReactNode } from 'react';
import { argbToCss, VR_BRAND_ACCENT } from '../../core/theme/vr_colors';
import indexQrUrl from '../assets/index_qr.svg';

const ACCENT = argbToCss(VR_BRAND_ACCENT);

/** The account sheet's "add wallet" drawing, 24 × 24. */
export function VrAddWalletIcon(): ReactNode {
  const w = 24;
  const h = 24;
  // Base stroke width, 0.068 × 24 = 1.632 units; other strokes are fractions of it. The badge and
  // its plus come last because SVG paints later shapes on top.
  const s = 0.068 * w;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <g fill="none" stroke={ACCENT} strokeWidth={s} strokeLinecap="round" strokeLinejoin="round">
        <rect x={0.1 * w} y={0.34 * h} width={0.74 * w} height={0.5 * h} rx={0.1 * w} />
        <rect x={0.26 * w} y={0.12 * h} width={0.58 * w} height={0.24 * h} rx={0.08 * w} />
        <line x1={0.1 * w + s} y1={0.34 * h} x2={0.84 * w - s} y2={0.34 * h} />
        <line x1={0.2 * w} y1={0.49 * h} x2={0.46 * w} y2={0.49 * h} strokeWidth={0.88 * s} />
        <line x1={0.2 * w} y1={0.59 * h} x2={0.46 * w} y2={0.59 * h} strokeWidth={0.88 * s} />
      </g>
      <circle cx={0.84 * w} cy={0.82 * h} r={0.135 * w} fill={ACCENT} />
      <g stroke="#fff" strokeWidth={0.95 * s} strokeLinecap="round">
        <line x1={0.84 * w - 0.054 * w} y1={0.82 * h} x2={0.84 * w + 0.054 * w} y2={0.82 * h} />
        <line x1={0.84 * w} y1={0.82 * h - 0.054 * w} x2={0.84 * w} y2={0.82 * h + 0.054 * w} />
      </g>
    </svg>
  );
}

/** The account sheet's "manage chains" drawing: three sliders, 20 × 20. */
export function VrChainManageIcon(): ReactNode {
  const w = 20;
  const h = 20;
  const x0 = 0.08 * w;
  const x1 = 0.92 * w;
  // Pairs of a track's y and the knob's position along it from 0 to 1. With the track from 1.6 to
  // 18.4, 0.78 puts the knob at x = 14.704. The y also serves as the React key, so it must differ
  // between rows.
  const knobs: readonly [number, number][] = [
    [0.22 * h, 0.78],
    [0.5 * h, 0.22],
    [0.78 * h, 0.78],
  ];
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      {knobs.map(([y, at]) => (
        <g key={y}>
          <line
            x1={x0}
            y1={y}
            x2={x1}
            y2={y}
            stroke={ACCENT}
            strokeWidth={0.08 * w}
            strokeLinecap="round"
          />
          <circle cx={x0 + (x1 - x0) * at} cy={y} r={0.1 * w} fill={ACCENT} />
        </g>
      ))}
    </svg>
  );
}

export interface VrScanIconProps {
  /**
   * Divided by 16 to give rem, so the icon grows with the root font size.
   */
  readonly size: number;
  /** A CSS colour that replaces the drawing's colours, keeping its shape. */
  readonly tint?: string;
}

/** The scan drawing, centred at 82 % of a square of `size` points. */
export function VrScanIcon({ size, tint }: VrScanIconProps): ReactNode {
  // Size 16 gives a drawing of 0.82rem inside a 1rem box.
  const inner = `${(size * 0.82) / 16}rem`;
  const box = { width: `${size / 16}rem`, height: `${size / 16}rem` };
  // An image element keeps the asset's own colours, so the tinted branch fills a span with the
  // tint and lets the asset's opaque parts cut out the shape.
  return (
    <span
      aria-hidden="true"
      style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {tint === undefined ? (
        <img
          src={indexQrUrl}
          alt=""
          style={{ width: inner, height: inner, objectFit: 'contain' }}
        />
      ) : (
        <span
          data-testid="vr-scan-tinted"
          style={{
            width: inner,
            height: inner,
            backgroundColor: tint,
            mask: `url("${indexQrUrl}") center / contain no-repeat`,
            WebkitMask: `url("${indexQrUrl}") center / contain no-repeat`,
          }}
        />
      )}
    </span>
  );
}
