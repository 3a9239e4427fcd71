/*
 * Collects the parts of a new article in local state and either stores them as a draft or
 * publishes them through the article service. Field values are kept as typed and are trimmed or
 * parsed only when they are saved, published or previewed. Toolbar buttons rewrite the body text
 * in state, and a layout effect then puts the cursor back once the new text is in the DOM.
 * Publishing passes through validation, a confirmation and a busy lock, and a failure leaves the
 * editor open with its fields intact. Saving a draft also leaves it open.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { useServices } from '../../../shared/services/services_context';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { ArticleDraft } from '../models/article';
import { MarkdownRenderer } from '../widgets/markdown_renderer';
import { insertMarkdown, parseArticleTags } from './article_format';
import { useArticleService } from './article_list_screen';
import styles from '../../../shared/widgets/feature_screens.module.css';
import { ButtonBusyRing } from '../../../shared/widgets/button_busy_ring';

const SNACK_MS = 4_000;
/**
 * Counted in UTF-16 units, as are maxLength, slice and the counter below the field, so an emoji
 * usually uses two or more of the 200.
 */
export const SUMMARY_MAX = 200;

/**
 * Tooltips are functions because the table is built once at module load, before a string catalogue
 * is at hand. An empty after means the marker only precedes the selection.
 */
export const MARKDOWN_TOOLS: readonly {
  tooltip: (s: S) => string;
  icon: IconName;
  /**
   * Doubles as the React key of the toolbar button, so two tools must not share the same opening
   * marker.
   */
  before: string;
  after: string;
}[] = [
  { tooltip: (s) => s.articlesToolBold, icon: 'formatBold', before: '**', after: '**' },
  { tooltip: (s) => s.articlesToolItalic, icon: 'formatItalic', before: '*', after: '*' },
  { tooltip: (s) => s.articlesToolHeader, icon: 'title', before: '## ', after: '' },
  { tooltip: (s) => s.articlesToolLink, icon: 'link', before: '[', after: '](url)' },
  { tooltip: (s) => s.articlesToolImage, icon: 'image', before: '![alt](', after: ')' },
  { tooltip: (s) => s.articlesToolList, icon: 'listBulleted', before: '- ', after: '' },
  { tooltip: (s) => s.articlesToolQuote, icon: 'formatQuote', before: '> ', after: '' },
  { tooltip: (s) => s.articlesToolCode, icon: 'code', before: '`', after: '`' },
  { tooltip: (s) => s.articlesToolCodeBlock, icon: 'codeOff', before: '```\n', after: '\n```' },
  { tooltip: (s) => s.articlesToolDivider, icon: 'horizontalRule', before: '\n---\n', after: '' },
];

/**
 * Optional fields are stored as null and not as blank text: "   " becomes null and " a " becomes
 * "a".
 */
const orNull = (text: string) => (text.trim() === '' ? null : text.trim());

/** Writes a new article: fields, a Markdown toolbar, a preview, drafts and publishing. */
export function ArticleEditorScreen(): ReactNode {
  const s = useS();
  const service = useArticleService();
  const { platform } = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  const [title, setTitle] = useState('');
  const [cover, setCover] = useState('');
  const [summary, setSummary] = useState('');
  const [tags, setTags] = useState('');
  const [content, setContent] = useState('');
  const [preview, setPreview] = useState(false);
  const [publishing, setPublishing] = useState(false);
  // Mirrors publishing for use inside handlers. State changes reach a handler only after a new
  // render, while the ref is visible at once, so it can stop a second publish started from the
  // same render.
  const publishingRef = useRef(false);
  // Null while the preview is shown, because the form and its textarea are then unmounted.
  const contentRef = useRef<HTMLTextAreaElement>(null);
  // Carries the wanted cursor position from applyTool to the layout effect, across the render that
  // changes the text.
  const pendingCursor = useRef<number | null>(null);
  const snack = (message: string) => showVrSnackBar(overlay, message, { durationMs: SNACK_MS });

  // Has no dependency list, so it runs after each commit and usually returns at once. The cursor
  // can be set only after React has written the new value into the textarea; set earlier, it would
  // be measured against the old text and could be moved by the update.
  useLayoutEffect(() => {
    const cursor = pendingCursor.current;
    const field = contentRef.current;
    if (cursor === null || field === null) return;
    // Cleared before use so that the next keystroke's render does not pull the cursor back to this
    // place.
    pendingCursor.current = null;
    field.focus();
    field.setSelectionRange(cursor, cursor);
  });

  // Reads the selection from the DOM, since it is not kept in state. With "say hi now" and "hi"
  // selected (4 to 6), bold gives "say **hi** now" and a cursor at 4 + 2 + 2 = 8, just before the
  // closing stars. With nothing selected the cursor lands between the markers, ready for typing.
  const applyTool = (before: string, after: string) => {
    const field = contentRef.current;
    const next = insertMarkdown(
      { text: content, start: field?.selectionStart ?? 0, end: field?.selectionEnd ?? 0 },
      before,
      after,
    );
    pendingCursor.current = next.cursor;
    setContent(next.text);
  };

  // A draft needs a title or a body, whereas publishing needs both. A summary, cover or tags alone
  // do not count as something to save.
  const saveDraft = async () => {
    const t = title.trim();
    const c = content.trim();
    if (t === '' && c === '') {
      snack(s.articlesNothingToSave);
      return;
    }
    const draft = new ArticleDraft(
      t,
      c,
      orNull(summary),
      orNull(cover),
      parseArticleTags(tags),
      platform.clock.nowMs(),
    );
    await service.saveDraft(draft);
    // The draft is stored even if the user leaves meanwhile; only the message depends on the view.
    if (view.mounted) snack(s.articlesDraftSaved);
  };

  // All values sent come from the render in which the button was pressed, since t, c and the other
  // fields are held by this closure. Changes to state made while the dialog is open would not be
  // included.
  const publish = async () => {
    if (publishingRef.current) return;
    const t = title.trim();
    const c = content.trim();
    if (t === '' || c === '') {
      snack(s.articlesTitleContentRequired);
      return;
    }
    const yes = await showVrConfirmDialog(navigator, {
      title: s.articlesPublishTitle,
      content: s.articlesPublishBody,
      confirmLabel: s.articlesPublish,
      cancelLabel: s.cancel,
      name: 'publish-article',
    });
    // The lock is tested again because it is not yet held while the dialog is open: two dialogs
    // could both have passed the first test, and only the first one confirmed may go on. Leaving
    // the editor during the dialog also cancels.
    if (!yes || !view.mounted || publishingRef.current) return;
    publishingRef.current = true;
    setPublishing(true);
    // Input such as " , " yields an empty list, which is passed on as null.
    const list = parseArticleTags(tags);
    const ok = await service.publishArticle({
      title: t,
      content: c,
      summary: orNull(summary),
      imageUrl: orNull(cover),
      tags: list.length === 0 ? null : list,
    });
    // The ref is released before the mounted check and the state after it, so the lock does not
    // depend on the view being there.
    publishingRef.current = false;
    if (!view.mounted) return;
    setPublishing(false);
    if (ok) {
      route?.pop();
      snack(s.articlesPublished);
    } else {
      // Read only after publishArticle has returned false. Null gives the general message,
      // cannotSign has its own text, and other kinds show their detail.
      const failure = service.publishFailure;
      snack(
        failure === null
          ? s.articlesPublishFailed
          : failure.kind === 'cannotSign'
            ? s.articlesCannotSign
            : s.articlesPublishFailedWith(failure.detail),
      );
    }
  };

  // Preview and form replace each other, yet the text survives the switch because it lives in this
  // component's state. The preview parses tags with the same function as saving, so its chips
  // match what will be stored. The busy ring takes the place of the publish button while a publish
  // runs.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {route && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.navBack}
            onClick={() => route.pop()}
          >
            <VrIcon name="arrowBack" />
          </button>
        )}
        <h1 className={styles.barTitle}>{s.articlesWrite}</h1>
        <button
          type="button"
          className={styles.iconButton}
          title={preview ? s.articlesEdit : s.articlesPreview}
          aria-label={preview ? s.articlesEdit : s.articlesPreview}
          onClick={() => setPreview((v) => !v)}
        >
          <VrIcon name={preview ? 'edit' : 'eye'} size={20} />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          title={s.articlesSaveDraft}
          aria-label={s.articlesSaveDraft}
          onClick={() => void saveDraft()}
        >
          <VrIcon name="save" size={20} />
        </button>
        {publishing ? (
          <ButtonBusyRing label={s.articlesPublishing} />
        ) : (
          <button type="button" className={styles.textButton} onClick={() => void publish()}>
            {s.articlesPublish}
          </button>
        )}
      </header>
      {preview ? (
        <div className={styles.preview} data-testid="article-preview">
          {cover.trim() !== '' && (
            <div className={styles.previewCover}>
              <VrRemoteImage
                url={cover.trim()}
                height={180}
                fit="cover"
                placeholder={<span />}
                errorView={<div className={styles.imageFailed}>{s.emojiBrokenImage}</div>}
              />
            </div>
          )}
          {title.trim() !== '' && <h1 className={styles.title}>{title.trim()}</h1>}
          {summary.trim() !== '' && <p className={styles.previewSummary}>{summary.trim()}</p>}
          {tags.trim() !== '' && (
            <div className={styles.accentChips}>
              {parseArticleTags(tags).map((tag, index) => (
                <span key={index} className={styles.accentChip}>
                  #{tag}
                </span>
              ))}
            </div>
          )}
          <hr className={styles.divider} />
          <MarkdownRenderer text={content} />
        </div>
      ) : (
        <>
          <div className={styles.form}>
            <textarea
              className={styles.titleField}
              placeholder={s.articlesFieldTitle}
              aria-label={s.articlesFieldTitle}
              rows={1}
              value={title}
              onChange={(e) => setTitle(e.target.value)}
            />
            <label className={styles.field}>
              <VrIcon name="image" size={20} color="var(--vr-text-tertiary)" />
              <input
                placeholder={s.articlesCoverHint}
                aria-label={s.articlesCoverLabel}
                value={cover}
                onChange={(e) => setCover(e.target.value)}
              />
            </label>
            <label className={styles.field}>
              <textarea
                placeholder={s.articlesSummaryHint}
                aria-label={s.articlesSummaryLabel}
                rows={2}
                maxLength={SUMMARY_MAX}
                value={summary}
                onChange={(e) => setSummary(e.target.value.slice(0, SUMMARY_MAX))}
              />
            </label>
            <span className={styles.counter}>
              {summary.length}/{SUMMARY_MAX}
            </span>
            <label className={styles.field}>
              <span aria-hidden="true">#</span>
              <input
                placeholder={s.articlesTagsHint}
                aria-label={s.articlesTagsLabel}
                value={tags}
                onChange={(e) => setTags(e.target.value)}
              />
            </label>
            <hr className={styles.divider} />
            <textarea
              ref={contentRef}
              className={styles.contentField}
              placeholder={s.articlesContentHint}
              aria-label={s.articlesContentLabel}
              rows={20}
              value={content}
              onChange={(e) => setContent(e.target.value)}
            />
          </div>
          <div className={styles.toolbar} role="toolbar">
            {MARKDOWN_TOOLS.map((tool) => (
              <button
                key={tool.before}
                type="button"
                className={styles.tool}
                title={tool.tooltip(s)}
                aria-label={tool.tooltip(s)}
                // Keeps the focus (and the body's selection) where it is until the insert.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => applyTool(tool.before, tool.after)}
              >
                <VrIcon name={tool.icon} size={20} />
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
