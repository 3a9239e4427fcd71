/*
 * Checks the block and inline parsers in two ways: tables of hand-written inputs with their
 * expected output, and generated strings. For inline spans a regular-expression matcher serves as
 * the reference, and the parser has to return the same list on short random strings. Long runs of
 * delimiters or blanks go to the parsers alone, since the reference may backtrack heavily on them;
 * a parser that slows down there shows up as a test that runs out of time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseInlineSpans, parseMarkdownBlocks, type InlineSpan } from './markdown_parser';

// The dialect's defining expression, used as the oracle on short lines only.
const ORACLE =
  /!\[([^\]]*)\]\(([^)]+)\)|\[([^\]]+)\]\(([^)]+)\)|\*\*(.+?)\*\*|\*(.+?)\*|`([^`]+)`/g;

/**
 * Rebuilds the span list from the matches: the gap before a match becomes a text span, then the
 * match becomes a span of its own kind. In '[a](b) and [c](d)' the first match ends at 6 and the
 * second starts at 11, so characters 6 to 10 give ' and '.
 */
function oracleSpans(text: string): InlineSpan[] {
  const spans: InlineSpan[] = [];
  let last = 0;
  for (const m of text.matchAll(ORACLE)) {
    if (m.index > last) spans.push({ kind: 'text', text: text.slice(last, m.index) });
    // Groups of an alternative that did not match are undefined, and an address group needs at
    // least one character, so a defined address group tells which form matched. An empty alt, as
    // in ![](u), arrives as an empty string.
    if (m[2] !== undefined) spans.push({ kind: 'image', alt: m[1]!, url: m[2] });
    else if (m[4] !== undefined) spans.push({ kind: 'link', text: m[3]!, url: m[4] });
    else if (m[5] !== undefined) spans.push({ kind: 'bold', text: m[5] });
    else if (m[6] !== undefined) spans.push({ kind: 'italic', text: m[6] });
    else spans.push({ kind: 'code', text: m[7]! });
    last = m.index + m[0].length;
  }
  // Text after the last match, or the whole string when nothing matched; an empty string gives no
  // spans.
  if (last < text.length) spans.push({ kind: 'text', text: text.slice(last) });
  return spans;
}

describe('parseMarkdownBlocks', () => {
  // In the rules row, '- - -' is not an unbroken run of dashes, so it falls through to the list
  // test, which strips the first marker and leaves '- -'. In the quotes row, '>  y' loses two
  // characters and keeps its second space.
  it.each<[string, string, unknown[]]>([
    ['empty text', '', [{ kind: 'blank' }]],
    ['one line feed', '\n', [{ kind: 'blank' }, { kind: 'blank' }]],
    [
      'two lines are two paragraphs',
      'a\n\nb',
      [{ kind: 'paragraph', text: 'a' }, { kind: 'blank' }, { kind: 'paragraph', text: 'b' }],
    ],
    [
      'fence word dropped, closing fence consumed',
      '```code```\nx = 1\n  ```js\nafter',
      [
        { kind: 'code', text: 'x = 1' },
        { kind: 'paragraph', text: 'after' },
      ],
    ],
    ['unclosed fence runs to the end', '```\na\nb', [{ kind: 'code', text: 'a\nb' }]],
    [
      'rules and near-rules',
      '---  \n-----\n- - -\n--',
      [
        { kind: 'rule' },
        { kind: 'rule' },
        { kind: 'list', items: ['- -'] },
        { kind: 'paragraph', text: '--' },
      ],
    ],
    [
      'headings only at the line start',
      '  # Title\n#Title\n#### Deep\n## Two \n### Three',
      [
        { kind: 'paragraph', text: '  # Title' },
        { kind: 'paragraph', text: '#Title' },
        { kind: 'paragraph', text: '#### Deep' },
        { kind: 'heading', level: 2, text: 'Two' },
        { kind: 'heading', level: 3, text: 'Three' },
      ],
    ],
    [
      'quotes need the space',
      '> a\n>b\n> # x\n>  y',
      [
        { kind: 'quote', text: 'a' },
        { kind: 'paragraph', text: '>b' },
        { kind: 'quote', text: '# x\n y' },
      ],
    ],
    [
      'lists do not nest',
      '- top\n  - nested\n* item\n*item*\n1. one',
      [
        { kind: 'list', items: ['top', 'nested', 'item'] },
        { kind: 'paragraph', text: '*item*' },
        { kind: 'paragraph', text: '1. one' },
      ],
    ],
    [
      'block image on its own line, trimmed',
      '  ![alt](https://a.example/x.png) \n![](u)\ntext ![i](u)',
      [
        { kind: 'image', alt: 'alt', url: 'https://a.example/x.png' },
        { kind: 'image', alt: '', url: 'u' },
        { kind: 'paragraph', text: 'text ![i](u)' },
      ],
    ],
    [
      'carriage return stays on its line',
      'a\r\n\u0085',
      [{ kind: 'paragraph', text: 'a\r' }, { kind: 'blank' }],
    ],
  ])('%s', (_name, text, want) => {
    expect(parseMarkdownBlocks(text)).toEqual(want);
  });

  it('trims lines with a million inner or trailing blanks in one pass', () => {
    // A "blanks then end" pattern retries from every inner blank: minutes
    // for these lines, where one backward scan reads each character once.
    const blanks = ' \u3000'.repeat(500_000);
    expect(parseMarkdownBlocks(`a${blanks}b`)).toEqual([
      { kind: 'paragraph', text: `a${blanks}b` },
    ]);
    expect(parseMarkdownBlocks(`## a${blanks}b${blanks}`)).toEqual([
      { kind: 'heading', level: 2, text: `a${blanks}b` },
    ]);
    expect(parseMarkdownBlocks(`---${blanks}\n${blanks}`)).toEqual([
      { kind: 'rule' },
      { kind: 'blank' },
    ]);
  });
});

describe('parseInlineSpans', () => {
  it.each<[string, InlineSpan[]]>([
    ['**[site](page)**', [{ kind: 'bold', text: '[site](page)' }]],
    [
      '[a](b) and [c](d)',
      [
        { kind: 'link', text: 'a', url: 'b' },
        { kind: 'text', text: ' and ' },
        { kind: 'link', text: 'c', url: 'd' },
      ],
    ],
    ['**unclosed', [{ kind: 'text', text: '**unclosed' }]],
    ['*', [{ kind: 'text', text: '*' }]],
    [
      'see ![pic](u)',
      [
        { kind: 'text', text: 'see ' },
        { kind: 'image', alt: 'pic', url: 'u' },
      ],
    ],
    ['`**x**`', [{ kind: 'code', text: '**x**' }]],
    ['*a\nb*', [{ kind: 'text', text: '*a\nb*' }]],
    ['<script>alert(1)</script>', [{ kind: 'text', text: '<script>alert(1)</script>' }]],
  ])('%j', (text, want) => {
    expect(parseInlineSpans(text)).toEqual(want);
  });

  // Mostly delimiters, so that short strings often form matches and near-matches. The line feed
  // matters because bold and italic may not cross one, while the bracketed and backtick forms may.
  const alphabet = fc.constantFrom('[', ']', '(', ')', '!', '*', '`', 'a', ' ', '\n', 'é');
  it('matches the expression on short lines', () => {
    fc.assert(
      fc.property(fc.array(alphabet, { maxLength: 24 }), (chars) => {
        const text = chars.join('');
        expect(parseInlineSpans(text)).toEqual(oracleSpans(text));
      }),
      { numRuns: 3000 },
    );
  });

  it('never throws and keeps every character of plain parts', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (text) => {
        const spans = parseInlineSpans(text);
        // A text span has to be an unbroken piece of the input; the other kinds drop their markers
        // and are not compared here.
        for (const span of spans) if (span.kind === 'text') expect(text).toContain(span.text);
        parseMarkdownBlocks(text);
      }),
    );
  });

  // A quadratic parser takes minutes on these lines and runs into the test's
  // time limit; a linear one takes milliseconds. No clock is read, so a busy
  // machine cannot turn the linear one into a failure.
  it('stays linear on long hostile lines', () => {
    for (const unit of ['[', '![', '*', '**', '[a](', '`', '[a]']) {
      // Rounding up keeps the line at 100,000 characters or more: '[a]' is repeated 33,334 times,
      // giving 100,002.
      const line = unit.repeat(Math.ceil(100_000 / unit.length));
      const spans = parseInlineSpans(line);
      parseMarkdownBlocks(line);
      expect(spans.length).toBeGreaterThan(0);
    }
  });
});
