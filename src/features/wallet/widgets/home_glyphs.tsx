/*
 * Draws a named icon as one stroked SVG path from a fixed table. The table's keys are also the
 * type of the accepted names, so a new path becomes usable by adding one entry.
 */
import type { ReactNode } from 'react';

/** Small line glyphs of the home screen, drawn in the current text colour. */
const PATHS = {
  openInNew: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  sync: 'M4 12a8 8 0 0 1 14-5.3L20 9M20 4v5h-5M20 12a8 8 0 0 1-14 5.3L4 15M4 20v-5h5',
  qr: 'M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2',
  swap: 'M7 4v13M7 17l-3-3M7 17l3-3M17 20V7M17 7l-3 3M17 7l3 3',
  send: 'M4 12l16-8-6 16-3-7z',
  bag: 'M6 8h12l-1 12H7zM9 8V6a3 3 0 0 1 6 0v2',
  chevronRight: 'M9 6l6 6-6 6',
  plus: 'M12 5v14M5 12h14',
  cloudOff: 'M3 3l18 18M8 8a5 5 0 0 0-1 9h10M12 6a5 5 0 0 1 6 4 4 4 0 0 1 2 6',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  apps: 'M5 5h4v4H5zM15 5h4v4h-4zM5 15h4v4H5zM15 15h4v4h-4z',
  brokenImage: 'M4 5h16v14H4zM4 15l4-4 4 4M14 13l2-2 4 4',
  shield: 'M12 3l8 3v6c0 5-4 8-8 9-4-1-8-4-8-9V6z',
  lockClock: 'M6 11V8a6 6 0 0 1 11-3M5 11h10v9H5zM18 13v3l2 1',
  addCircle: 'M12 8v8M8 12h8M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z',
  grid: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  key: 'M14 10a4 4 0 1 0-4 4l2 2 1-1 1 1 1-1 1 1 2-2-4-4',
} as const;

export type HomeGlyphName = keyof typeof PATHS;

/**
 * Paths are drawn on a 24 by 24 grid and scaled to the size, stroke included: at the default 18
 * the line is 1.8 * 18 / 24 = 1.35 pixels wide. The glyph is hidden from assistive technology, so
 * a button that holds nothing else needs its own label.
 */
export function HomeGlyph({
  name,
  size = 18,
}: {
  readonly name: HomeGlyphName;
  readonly size?: number;
}): ReactNode {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
