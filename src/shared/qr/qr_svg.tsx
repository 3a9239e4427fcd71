/*
 * Draws a text's module matrix in module units, one unit rect per dark module, and leaves the
 * scaling to the viewBox.
 */
import type { ReactNode } from 'react';
import { qrModules, type QrLevel } from './qr_render';

/** A QR code as SVG squares on white, with a quiet border of six modules. */
export function QrSvg(props: {
  readonly text: string;
  readonly size: number;
  readonly level?: QrLevel;
  readonly testId?: string;
}): ReactNode {
  const modules = qrModules(props.text, props.level ?? 'M');
  const pad = 6;
  // The border counts on both sides: a 21-module matrix gives n = 33, with modules at units 6 to
  // 26.
  const n = modules.length + pad * 2;
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${n} ${n}`}
      data-testid={props.testId}
      role="img"
      aria-label={props.text}
    >
      <rect width={n} height={n} fill="#fff" />
      {modules.flatMap((row, y) =>
        row.map((on, x) =>
          on ? (
            <rect key={`${x}:${y}`} x={x + pad} y={y + pad} width={1} height={1} fill="#000" />
          ) : null,
        ),
      )}
    </svg>
  );
}
