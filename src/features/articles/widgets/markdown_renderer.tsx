/*
 * Turns article text into React elements in two stages: the text is split into blocks, and
 * paragraphs, quotes and list items are split again into inline spans. One open callback is handed
 * down from the renderer to the link buttons, either the caller's own or the default that shows
 * the external-link warning first. Text from the article is passed as React children or
 * attributes, so HTML in it is displayed and not interpreted. The same web-address test decides
 * whether the default opener acts and whether a block image is loaded.
 */
import { useCallback, type ReactNode } from 'react';
import { useOptionalServices } from '../../../shared/services/services_context';
import { useS } from '../../../l10n/catalogue_scope';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { openExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { ExternalPages } from '../../../shared/links/external_pages';
import { useNavigator, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import {
  parseInlineSpans,
  parseMarkdownBlocks,
  type InlineSpan,
  type MarkdownBlock,
} from '../utils/markdown_parser';
import styles from './markdown_renderer.module.css';

/** Only web addresses leave the app from an article; anything else is text. */
export function isWebUrl(url: string): boolean {
  // Blanks around the address are ignored here, so callers have to trim it as well before using
  // it; otherwise the string that was tested is not the one that gets opened or loaded.
  return ExternalLinkSafetyService.hostFor(url.trim()) !== null;
}

/** Opens an article's link: web addresses only, after the external-link warning. */
export function useArticleLinkOpener(): (url: string) => void {
  const navigator = useNavigator();
  const s = useS();
  const view = useViewHandle();
  // Without services there are no preferences to build the safety service from. The hook still
  // returns a function, but one that does nothing, so an article can be rendered outside the
  // provider.
  const preferences = useOptionalServices()?.platform.preferences ?? null;
  return useCallback(
    (url: string) => {
      if (preferences === null || !isWebUrl(url)) return;
      void openExternalLinkWithWarning(
        {
          navigator,
          s,
          // Passed as a function so that the current state is read when it is called; the view may
          // have gone away since the click.
          mounted: () => view.mounted,
          safety: new ExternalLinkSafetyService(preferences),
        },
        { launch: (u) => ExternalPages.launch(u) },
        url.trim(),
      );
    },
    [navigator, s, view, preferences],
  );
}

export interface MarkdownRendererProps {
  readonly text: string;
  /** Replaces the default opener (tests, previews). */
  readonly onOpenLink?: (url: string) => void;
}

/** An article body in the app's Markdown dialect; peer text always stays text. */
export function MarkdownRenderer({ text, onOpenLink }: MarkdownRendererProps): ReactNode {
  // Called even when onOpenLink replaces its result, because React needs the same hooks in the
  // same order on every render.
  const defaultOpen = useArticleLinkOpener();
  const open = onOpenLink ?? defaultOpen;
  const blocks = parseMarkdownBlocks(text);
  return (
    <div className={styles.column} data-testid="markdown">
      {blocks.map((block, index) => (
        <Block key={index} block={block} open={open} />
      ))}
    </div>
  );
}

/**
 * Maps one block to its element. Heading and code text skip the inline parser, so a heading '##
 * **x**' shows its asterisks as typed.
 */
function Block({ block, open }: { block: MarkdownBlock; open: (url: string) => void }): ReactNode {
  switch (block.kind) {
    case 'paragraph':
      return (
        <p className={styles.paragraph}>
          <Spans text={block.text} open={open} />
        </p>
      );
    case 'heading': {
      // Levels run from 1 to 3 and the array from 0, so level 2 picks 'h2'. The tag name is also
      // the key of its style class.
      const Tag = (['h1', 'h2', 'h3'] as const)[block.level - 1]!;
      return <Tag className={styles[Tag]}>{block.text}</Tag>;
    }
    case 'quote':
      return (
        <blockquote className={styles.quote}>
          <Spans text={block.text} open={open} />
        </blockquote>
      );
    case 'code':
      return (
        <div className={styles.code}>
          <pre>{block.text}</pre>
        </div>
      );
    case 'rule':
      return <hr className={styles.rule} />;
    case 'image':
      return <BlockImage alt={block.alt} url={block.url} />;
    case 'list':
      return (
        <ul className={styles.list}>
          {block.items.map((item, index) => (
            <li key={index} className={styles.item}>
              <span className={styles.dot} aria-hidden="true" />
              <span className={styles.itemText}>
                <Spans text={item} open={open} />
              </span>
            </li>
          ))}
        </ul>
      );
    case 'blank':
      return <div className={styles.gap} data-testid="markdown-gap" />;
  }
}

/**
 * Shows a block image, with one alt box serving two cases: an address that is not a web address,
 * where no load is started, and a load that fails.
 */
function BlockImage({ alt, url }: { alt: string; url: string }): ReactNode {
  const s = useS();
  const altBox = (
    <div className={styles.altBox} data-testid="markdown-image-alt">
      {alt}
    </div>
  );
  // Only web images are fetched, and only through the content image cache.
  if (!isWebUrl(url)) return altBox;
  return (
    <div className={styles.image}>
      <VrRemoteImage
        url={url.trim()}
        fit="cover"
        alt={alt}
        placeholder={
          <div className={styles.imageLoading}>
            <span
              className={styles.spinner}
              role="progressbar"
              aria-label={s.articlesLoadingLabel}
            />
          </div>
        }
        errorView={altBox}
      />
    </div>
  );
}

function Spans({ text, open }: { text: string; open: (url: string) => void }): ReactNode {
  return parseInlineSpans(text).map((span, index) => <Span key={index} span={span} open={open} />);
}

function Span({ span, open }: { span: InlineSpan; open: (url: string) => void }): ReactNode {
  const s = useS();
  switch (span.kind) {
    case 'text':
      return span.text;
    case 'bold':
      return <strong>{span.text}</strong>;
    case 'italic':
      return <em>{span.text}</em>;
    case 'code':
      return <code className={styles.inlineCode}>{span.text}</code>;
    // An inline image is not loaded: it becomes a button with a fixed localized label that opens
    // the address, just as a link does. Its alt text is not shown.
    case 'image':
    case 'link':
      return (
        <button
          type="button"
          className={styles.link}
          data-url={span.url}
          onClick={() => open(span.url)}
        >
          {span.kind === 'image' ? s.articlesInlineImage : span.text}
        </button>
      );
  }
}
