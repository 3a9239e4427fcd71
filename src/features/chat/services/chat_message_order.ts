/**
 * The whole second a chat time falls in: all a received text carries, while
 * an own text keeps its milliseconds. Texts of one second keep the order in
 * which they came, in the list and in its tile's preview alike.
 */
export function chatSecond(time: Date): number {
  return Math.floor(time.getTime() / 1_000);
}
