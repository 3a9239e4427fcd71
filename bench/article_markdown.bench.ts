import MarkdownIt from 'markdown-it';
import { bench, describe } from 'vitest';
import {
  parseInlineSpans,
  parseMarkdownBlocks,
} from '../src/features/articles/utils/markdown_parser';

// A 200 KB article of headings, paragraphs with links, emphasis and code,
// lists, quotes and code blocks: our blocks and their spans against
// markdown-it's parse of the same text (no rendering on either side).
const section = [
  '## A section heading',
  'A paragraph with **bold words**, *italic words*, `inline code` and a [link](https://example.com/page).',
  '- first item with [another link](https://example.com/a)',
  '- second item with **bold**',
  '> A quoted line with *emphasis*',
  '```',
  'const x = 1;',
  '```',
  '',
].join('\n');
const article = section.repeat(Math.ceil(200_000 / section.length));
const reference = new MarkdownIt();

describe('a 200 KB article', () => {
  bench('blocks and spans', () => {
    for (const block of parseMarkdownBlocks(article)) {
      if (block.kind === 'paragraph' || block.kind === 'quote') parseInlineSpans(block.text);
      else if (block.kind === 'list') for (const item of block.items) parseInlineSpans(item);
    }
  });

  bench('markdown-it parse (reference)', () => {
    reference.parse(article, {});
  });
});

// Long runs of blanks inside and at the end of lines: the trim reads each
// character once, so this stays within a small multiple of the plain article.
const blankRun = ' \u3000'.repeat(40_000);
const blankArticle = `a${blankRun}b\n## a${blankRun}b${blankRun}\n`.repeat(2);

describe('an article of 80,000-blank runs', () => {
  bench('blocks', () => {
    parseMarkdownBlocks(blankArticle);
  });
});
