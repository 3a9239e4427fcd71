/*
 * Draws one named line icon as an inline SVG. The path table holds the shapes and its keys form
 * the name type, so a misspelt name fails to compile. BlockIcon looks the path up, fits the
 * 24-unit grid to the requested size and paints in currentColor, which its color prop overrides
 * through the style.
 */
import type { ReactNode } from 'react';

// Small line icons of the message blocks, on a 24-unit grid in the current colour.
const PATHS = {
  image: 'M4 5h16v14H4z M4 16l5-5 4 4 3-3 4 4 M15.5 8.5a1 1 0 1 0 0.01 0',
  brokenImage: 'M4 5h16v6l-3-2-4 3-3-2-6 4z M4 15l4-3 3 2 4-3 5 4v4H4z',
  refresh: 'M19 12a7 7 0 1 1-2.05-4.95 M19 4v4h-4',
  play: 'M8 5l11 7-11 7z',
  copy: 'M8 8h11v12H8z M5 16V4h11',
  forward: 'M14 5l6 6-6 6 M20 11H9a5 5 0 0 0-5 5v3',
  undo: 'M9 14L4 9l5-5 M4 9h10a6 6 0 0 1 0 12h-3',
  delete: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13',
  reply: 'M10 5L4 11l6 6 M4 11h11a5 5 0 0 1 5 5v3',
  pause: 'M7 5h3v14H7z M14 5h3v14h-3z',
  error: 'M12 3a9 9 0 1 0 0.01 0 M12 7v6 M12 16v1',
  download: 'M12 4v11 M7 10l5 5 5-5 M5 19h14',
  camera: 'M3 7h12v10H3z M15 10l6-3v10l-6-3',
  file: 'M6 3h8l4 4v14H6z M14 3v4h4',
  lock: 'M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3',
  call: 'M5 4h4l2 5-3 2a11 11 0 0 0 5 5l2-3 5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z',
  translate: 'M4 5h9 M8.5 3v2 M11 5c-1 4-4 7-7 8 M6 8c1 2 3 4 6 5 M13 20l4-9 4 9 M14.5 17h5',
} as const;

export type BlockIconName = keyof typeof PATHS;

/**
 * With `filled` the inside is painted and the stroke width drops to 0, so the outline adds no
 * thickness. Otherwise a 1.8-unit stroke is drawn, which scales with the size: 0.9 px at size 12.
 */
export function BlockIcon(props: {
  name: BlockIconName;
  size?: number;
  color?: string;
  filled?: boolean;
}): ReactNode {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={props.filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={props.filled ? 0 : 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ color: props.color, flex: 'none' }}
      data-icon={props.name}
    >
      <path d={PATHS[props.name]} />
    </svg>
  );
}
