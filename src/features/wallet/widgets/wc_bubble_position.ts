export const BUBBLE_HEIGHT = 66;
export const BUBBLE_REST_WIDTH = 92;
export const BUBBLE_DRAG_WIDTH = 66;

export interface BubbleScreen {
  readonly width: number;
  readonly height: number;
  readonly topInset: number;
  readonly bottomInset: number;
}

export interface BubblePoint {
  readonly x: number;
  readonly y: number;
}

/** Where the bubble first rests: against the right edge, at 62 % of the height. */
export function initialBubblePosition(screen: BubbleScreen): BubblePoint {
  return { x: screen.width - BUBBLE_REST_WIDTH, y: screen.height * 0.62 };
}

export function bubbleLimits(screen: BubbleScreen, dragging: boolean) {
  const width = dragging ? BUBBLE_DRAG_WIDTH : BUBBLE_REST_WIDTH;
  return {
    maxX: Math.max(0, screen.width - width),
    minY: screen.topInset,
    maxY: screen.height - (screen.bottomInset + 80) - BUBBLE_HEIGHT,
  };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The point clamped into the limits; the top limit wins on a screen too short for both. */
export function clampBubble(
  point: BubblePoint,
  screen: BubbleScreen,
  dragging: boolean,
): BubblePoint {
  const { maxX, minY, maxY } = bubbleLimits(screen, dragging);
  return {
    x: clamp(point.x, 0, maxX),
    y: minY > maxY ? minY : clamp(point.y, minY, maxY),
  };
}
