/** The largest side a picture is decoded to: twice the screen, at most 4096. */
export function viewerDecodeBound(
  screenWidth: number,
  screenHeight: number,
  ratio: number,
): number {
  return Math.min(4096, Math.ceil(Math.max(screenWidth, screenHeight) * ratio * 2));
}
