/** The shared tablet rule of the Discover views: the viewport's shorter side is at least 600. */
export function usesTabletLayout(width: number, height: number): boolean {
  return Math.min(width, height) >= 600;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The banner carousel: 820 wide at most on a tablet; height from the banner art's ratio. */
export function discoverBannerCarouselSize(tablet: boolean, maxWidth: number): Size {
  const width = tablet ? Math.min(maxWidth, 820) : maxWidth;
  return { width, height: Math.max(width - 32, 0) / 2.15625 };
}

export interface HotGridLayout {
  readonly columns: number;
  readonly spacing: number;
  readonly iconSize: number;
  readonly cellWidth: number;
}

/** The first category's icon grid on the Trend tab. */
export function discoverHotDappGridLayout(tablet: boolean, width: number): HotGridLayout {
  if (!tablet) {
    const cell = (width - 84) / 5;
    return { columns: 5, spacing: 21, iconSize: cell, cellWidth: cell };
  }
  const columns = Math.min(10, Math.max(5, Math.floor((width + 16) / 116)));
  const cellWidth = (width - (columns - 1) * 16) / columns;
  return { columns, spacing: 16, iconSize: Math.min(cellWidth, 92), cellWidth };
}

/** The recently used strip of My DApps. */
export function recentStripSizes(
  tablet: boolean,
  screenWidth: number,
): { iconSize: number; cellWidth: number; stripHeight: number } {
  const iconSize = tablet ? 92 : (screenWidth - 126) / 5;
  const cellWidth = tablet ? 112 : iconSize + 21;
  return { iconSize, cellWidth, stripHeight: iconSize + 30 };
}

/** The row bands of the other categories: columns of three. */
export function groupsOfThree<T>(items: readonly T[]): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += 3) groups.push(items.slice(i, i + 3));
  return groups;
}

/** The first character in upper case, "?" for an empty name. */
export function letterOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The tab counter's text: "+" without stored tabs. */
export function tabCounterText(count: number): string {
  return count < 1 ? '+' : String(count);
}
