const MIN_HEAD = 2;
const MIN_TAIL = 4;
const START_HEAD = 9;
const START_TAIL = 10;
/** Texts this short are never cut, only scaled down. */
const MAX_UNCUT = 22;

export interface MiddleEllipsisResult {
  readonly shown: string;
  /** The shown text still does not fit: the view scales it down. */
  readonly scaled: boolean;
}

/**
 * Cuts a text in its middle until `fits` accepts it: head and tail start at 9
 * and 10 characters and lose one at a time (the head when it is not shorter
 * than the tail), down to 2 and 4. Characters are code points, so a pair of
 * surrogates is never split.
 */
export function middleEllipsis(
  text: string,
  fits: (candidate: string) => boolean,
): MiddleEllipsisResult {
  const chars = Array.from(text);
  if (chars.length <= MAX_UNCUT || fits(text)) return { shown: text, scaled: !fits(text) };
  let head = START_HEAD;
  let tail = START_TAIL;
  for (;;) {
    const candidate = `${chars.slice(0, head).join('')}...${chars.slice(-tail).join('')}`;
    if (fits(candidate)) return { shown: candidate, scaled: false };
    if (head <= MIN_HEAD && tail <= MIN_TAIL) return { shown: candidate, scaled: true };
    if ((head >= tail && head > MIN_HEAD) || tail <= MIN_TAIL) head--;
    else tail--;
  }
}
