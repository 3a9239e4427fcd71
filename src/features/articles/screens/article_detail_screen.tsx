/*
 * Shows a single article with its cover, author line, hashtags and rendered Markdown, plus actions
 * to share it, copy its event id and, for the user's own articles, delete it. The article arrives
 * as a prop and is not refetched, so the page shows the object it was opened with. The article
 * service is consulted for ownership and for deletion. Results are reported as short messages on
 * the overlay host, which is obtained at the top of the page so that a message can still be raised
 * after the page's route is popped. Asynchronous handlers check that the view is still mounted
 * before they report.
 */
import { useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import { useServices } from '../../../shared/services/services_context';
import { ClipboardGuard } from '../../../core/security/clipboard_guard';
import { ShareService } from '../../../core/services/share_service';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { Article } from '../models/article';
import { MarkdownRenderer } from '../widgets/markdown_renderer';
import { articleDate } from './article_format';
import { CoverImage, useArticleService } from './article_list_screen';
import styles from '../../../shared/widgets/feature_screens.module.css';

const SNACK_MS = 4_000;

/**
 * Returns a function that builds a new ShareService at each call. The window size is passed as a
 * callback, so it is measured when the service asks for it and not when the component renders.
 */
function useShareText(): (text: string) => void {
  const { platform } = useServices();
  return (text) => {
    const share = new ShareService(platform.share, platform.files, platform.clock, () => ({
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    // A rejected share is swallowed here: the caller gets no result, and the rejection does not
    // surface as an unhandled one.
    void share.shareText(text, null).catch(() => undefined);
  };
}

/** One article in full; deletion is offered on the user's own articles only. */
export function ArticleDetailScreen({ article }: { article: Article }): ReactNode {
  const s = useS();
  const service = useArticleService();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  const share = useShareText();
  const [menuOpen, setMenuOpen] = useState(false);
  // The selector's s is the article service and shadows the string catalogue s of the component.
  // The result decides whether the delete item is put in the menu.
  const own = useNotifier(service, (s) => s.isOwn(article));
  // Article.fromEvent replaces only a missing image tag with null, so an empty string can still
  // reach this page; both count as no cover. This check is also what allows the non-null assertion
  // on imageUrl in the markup.
  const hasCover = article.imageUrl !== null && article.imageUrl !== '';
  const shareArticle = () => share(`${article.title}\n\n${s.articlesSharedFrom}`);

  // The menu closes at once, before the copy settles. The message waits for success and for a view
  // that is still mounted, while the second argument of then absorbs a failed copy without telling
  // the user.
  const copyId = () => {
    setMenuOpen(false);
    void ClipboardGuard.instance.copyPlain(article.eventId).then(
      () =>
        view.mounted && showVrSnackBar(overlay, s.articlesEventIdCopied, { durationMs: SNACK_MS }),
      () => undefined,
    );
  };
  // Runs in a fixed order: confirm, delete, leave the page, then report. Cancelling stops before
  // the service is touched.
  const remove = async () => {
    setMenuOpen(false);
    const yes = await showVrConfirmDialog(navigator, {
      title: s.articlesDelete,
      content: s.articlesDeleteBody,
      confirmLabel: s.delete,
      cancelLabel: s.cancel,
      destructive: true,
      name: 'delete-article',
    });
    if (!yes) return;
    // Deletion is addressed by the d tag, which stays the same across versions of an article, and
    // not by the event id of the version on screen.
    const deleted = await service.deleteArticle(article.dTag);
    // A false result keeps the page open and shows nothing. If the user has already left, popping
    // is skipped too, so that no other page is closed by mistake.
    if (!deleted || !view.mounted) return;
    route?.pop();
    showVrSnackBar(overlay, s.articlesDeletionSent, { durationMs: SNACK_MS });
  };

  // Spreading the name splits it by code point, so a first character outside the basic plane, such
  // as an emoji, is not cut in half as charAt(0) would do. The empty name is handled first, which
  // makes the [0]! assertion hold. For "ab12cd...ef3456" the avatar shows "A".
  const letter = article.authorName === '' ? '?' : [...article.authorName][0]!.toUpperCase();
  // With no route there is nothing to pop, so the back button is left out. Hashtags are keyed by
  // index because an event may repeat a tag, and equal keys would clash.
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
        <span className={styles.barTitle} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.share}
          onClick={shareArticle}
        >
          <VrIcon name="share" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.dappBrowserMore}
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((v) => !v)}
        >
          <VrIcon name="more" size={20} style={{ transform: 'rotate(90deg)' }} />
        </button>
        {menuOpen && (
          <div className={styles.menu} role="menu">
            <button type="button" role="menuitem" onClick={copyId}>
              {s.articlesCopyEventId}
            </button>
            {own && (
              <button type="button" role="menuitem" onClick={() => void remove()}>
                {s.articlesDelete}
              </button>
            )}
          </div>
        )}
      </header>
      <div className={styles.body}>
        {hasCover && (
          <div className={styles.cover} data-testid="article-cover">
            <CoverImage url={article.imageUrl!} />
          </div>
        )}
        <div className={styles.content}>
          <h1 className={styles.title}>{article.title}</h1>
          <div className={styles.author}>
            <span className={styles.avatar} aria-hidden="true">
              {letter}
            </span>
            <div>
              <div className={styles.authorName}>{article.authorName}</div>
              <div className={styles.authorMeta}>
                {articleDate(s, article.publishedAt)}
                {'  ·  '}
                {s.articlesReadTime(article.readTimeMinutes)}
              </div>
            </div>
          </div>
          {article.hashtags.length > 0 && (
            <div className={styles.accentChips}>
              {article.hashtags.map((tag, index) => (
                <span key={index} className={styles.accentChip}>
                  #{tag}
                </span>
              ))}
            </div>
          )}
          <hr className={styles.divider} />
          <MarkdownRenderer text={article.content} />
        </div>
      </div>
      <BottomActions
        onShare={shareArticle}
        onZap={() => showVrSnackBar(overlay, s.articlesZapSoon, { durationMs: SNACK_MS })}
      />
    </div>
  );
}

/**
 * Draws the four actions from one table so that they share markup. Liked and bookmarked live in
 * this component's state, so both start as false at each mount, while zap and share are handed up
 * to the page.
 */
function BottomActions(props: { onShare: () => void; onZap: () => void }): ReactNode {
  const s = useS();
  const [liked, setLiked] = useState(false);
  const [bookmarked, setBookmarked] = useState(false);
  const secondary = 'var(--vr-text-secondary)';
  const buttons: readonly {
    /**
     * Also serves as the React key, so the labels must differ from one another in each language.
     */
    label: string;
    icon: IconName;
    colour: string;
    tap: () => void;
    /**
     * Undefined makes React omit aria-pressed, which marks a plain action; true or false marks a
     * toggle. Giving a plain action false would announce it as a switch that is off.
     */
    pressed: boolean | undefined;
  }[] = [
    {
      label: s.articlesLike,
      icon: liked ? 'heartFilled' : 'heart',
      colour: liked ? '#e05a5a' : secondary,
      tap: () => setLiked((v) => !v),
      pressed: liked,
    },
    { label: s.articlesZap, icon: 'bolt', colour: secondary, tap: props.onZap, pressed: undefined },
    { label: s.share, icon: 'share', colour: secondary, tap: props.onShare, pressed: undefined },
    {
      label: s.articlesBookmark,
      icon: bookmarked ? 'bookmarkFilled' : 'bookmark',
      colour: bookmarked ? '#1bd0aa' : secondary,
      tap: () => setBookmarked((v) => !v),
      pressed: bookmarked,
    },
  ];
  return (
    <div className={styles.bottomBar}>
      {buttons.map((b) => (
        <button
          key={b.label}
          type="button"
          className={styles.action}
          style={{ color: b.colour }}
          aria-pressed={b.pressed}
          onClick={b.tap}
        >
          <VrIcon name={b.icon} size={22} style={{ margin: '0 auto 2px' }} />
          {b.label}
        </button>
      ))}
    </div>
  );
}
