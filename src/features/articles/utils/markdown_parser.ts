/**
 * The article dialect of Markdown: line-based blocks and flat inline spans.
 * Inline parsing runs in linear time: every test at a position is answered
 * from tables of the next delimiter, so hostile runs of "[" or "*" cost no
 * more than plain text.
 */

export type MarkdownBlock =
  | { readonly kind: 'paragraph'; readonly text: string }
  | { readonly kind: 'heading'; readonly level: 1 | 2 | 3; readonly text: string }
  | { readonly kind: 'quote'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'rule' }
  | { readonly kind: 'image'; readonly alt: string; readonly url: string }
  | { readonly kind: 'list'; readonly items: readonly string[] }
  | { readonly kind: 'blank' };

export type InlineSpan =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'image'; readonly alt: string; readonly url: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: string }
  | { readonly kind: 'bold'; readonly text: string }
  | { readonly kind: 'italic'; readonly text: string }
  | { readonly kind: 'code'; readonly text: string };

/** Unicode white space, U+0085 included. */
const WS =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const LEADING_WS = new RegExp(`^[${WS}]+`);
const WS_CHAR = new RegExp(`[${WS}]`);
const RULE = /^-{3,}$/;
const BLOCK_IMAGE = new RegExp(`^!\\[([^\\]]*)\\]\\(([^)]+)\\)[${WS}]*$`);
const LIST_ITEM = new RegExp(`^[${WS}]*[-*][${WS}]`);

function trimLeft(line: string): string {
  return line.replace(LEADING_WS, '');
}

function trimBoth(line: string): string {
  const left = trimLeft(line);
  // A backward scan, not a "blanks then end" pattern: that pattern retries
  // from every blank of a long inner run, quadratic in the run's length.
  let end = left.length;
  while (end > 0 && WS_CHAR.test(left[end - 1]!)) end--;
  return left.slice(0, end);
}

export function parseMarkdownBlocks(text: string): MarkdownBlock[] {
  const lines = text.split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const raw = lines[i]!;
    const left = trimLeft(raw);
    const trimmed = trimBoth(raw);
    if (left.startsWith('```')) {
      const code: string[] = [];
      i++;
      while (i < lines.length && !trimLeft(lines[i]!).startsWith('```')) code.push(lines[i++]!);
      i++; // the closing fence, when there is one
      blocks.push({ kind: 'code', text: code.join('\n') });
      continue;
    }
    if (RULE.test(trimmed)) {
      blocks.push({ kind: 'rule' });
      i++;
      continue;
    }
    if (left.startsWith('> ')) {
      const parts: string[] = [];
      while (i < lines.length) {
        const quoteLine = trimLeft(lines[i]!);
        if (!quoteLine.startsWith('> ')) break;
        parts.push(quoteLine.slice(2));
        i++;
      }
      blocks.push({ kind: 'quote', text: parts.join('\n') });
      continue;
    }
    const heading = raw.startsWith('### ')
      ? 3
      : raw.startsWith('## ')
        ? 2
        : raw.startsWith('# ')
          ? 1
          : 0;
    if (heading !== 0) {
      blocks.push({ kind: 'heading', level: heading, text: trimBoth(raw.slice(heading + 1)) });
      i++;
      continue;
    }
    const image = BLOCK_IMAGE.exec(trimmed);
    if (image !== null) {
      blocks.push({ kind: 'image', alt: image[1]!, url: image[2]! });
      i++;
      continue;
    }
    if (LIST_ITEM.test(raw)) {
      const items: string[] = [];
      while (i < lines.length && LIST_ITEM.test(lines[i]!)) {
        items.push(lines[i]!.replace(LIST_ITEM, ''));
        i++;
      }
      blocks.push({ kind: 'list', items });
      continue;
    }
    blocks.push(trimmed === '' ? { kind: 'blank' } : { kind: 'paragraph', text: raw });
    i++;
  }
  return blocks;
}

function isLineTerminator(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x2028 || code === 0x2029;
}

/** For every position, the first index at or after it where `test` holds (length when none). */
function nextIndexTable(text: string, test: (i: number) => boolean): Int32Array {
  const table = new Int32Array(text.length + 2);
  table[text.length] = text.length;
  table[text.length + 1] = text.length;
  for (let i = text.length - 1; i >= 0; i--) table[i] = test(i) ? i : table[i + 1]!;
  return table;
}

/**
 * The spans of one block's text: at each position an inline image, a link,
 * bold, italic or inline code, tried in that order, left to right without
 * overlap; nothing nests and unpartnered markers stay text.
 */
export function parseInlineSpans(text: string): InlineSpan[] {
  const n = text.length;
  const at = (i: number) => (i < n ? text.charCodeAt(i) : -1);
  const STAR = 0x2a;
  const nextClose = nextIndexTable(text, (i) => at(i) === 0x5d); // ]
  const nextParen = nextIndexTable(text, (i) => at(i) === 0x29); // )
  const nextTick = nextIndexTable(text, (i) => at(i) === 0x60); // `
  const nextStar = nextIndexTable(text, (i) => at(i) === STAR);
  const nextDoubleStar = nextIndexTable(text, (i) => at(i) === STAR && at(i + 1) === STAR);
  const nextBreak = nextIndexTable(text, (i) => isLineTerminator(at(i)));
  const next = (table: Int32Array, i: number) => (i > n ? n : table[i]!);

  // "](" url ")" after a bracketed text ending at `close`: the end of the match, or -1.
  const target = (close: number): number => {
    if (close >= n || at(close + 1) !== 0x28) return -1;
    const end = next(nextParen, close + 2);
    return end < n && end > close + 2 ? end : -1;
  };

  const spans: InlineSpan[] = [];
  let plainStart = 0;
  const emit = (from: number, span: InlineSpan) => {
    if (from > plainStart) spans.push({ kind: 'text', text: text.slice(plainStart, from) });
    spans.push(span);
  };
  let i = 0;
  while (i < n) {
    const c = at(i);
    let end = -1;
    if (c === 0x21 && at(i + 1) === 0x5b) {
      const close = next(nextClose, i + 2);
      end = target(close);
      if (end >= 0) {
        const url = text.slice(close + 2, end);
        emit(i, { kind: 'image', alt: text.slice(i + 2, close), url });
      }
    } else if (c === 0x5b) {
      const close = next(nextClose, i + 1);
      end = close > i + 1 ? target(close) : -1;
      if (end >= 0) {
        emit(i, { kind: 'link', text: text.slice(i + 1, close), url: text.slice(close + 2, end) });
      }
    } else if (c === STAR) {
      if (at(i + 1) === STAR) {
        const close = next(nextDoubleStar, i + 3);
        if (close < n && next(nextBreak, i + 2) >= close) {
          emit(i, { kind: 'bold', text: text.slice(i + 2, close) });
          end = close + 1;
        }
      }
      if (end < 0) {
        const close = next(nextStar, i + 2);
        if (close < n && next(nextBreak, i + 1) >= close) {
          emit(i, { kind: 'italic', text: text.slice(i + 1, close) });
          end = close;
        }
      }
    } else if (c === 0x60) {
      const close = next(nextTick, i + 1);
      if (close < n && close > i + 1) {
        emit(i, { kind: 'code', text: text.slice(i + 1, close) });
        end = close;
      }
    }
    if (end >= 0) {
      i = end + 1;
      plainStart = i;
    } else {
      i++;
    }
  }
  if (plainStart < n) spans.push({ kind: 'text', text: text.slice(plainStart) });
  return spans;
}
