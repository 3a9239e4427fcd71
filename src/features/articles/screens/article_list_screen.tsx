/*
 * Lists articles as cards in tabs and opens the detail page or the editor on the navigator.
 * Opening the screen asks the service to load, and the screen then draws whatever the service
 * holds, read through a notifier. It also provides the service hook and the cover image that the
 * other article screens import. Those screens are imported here in turn, so the modules form a
 * cycle; it works because the shared names are used only during rendering, and they must not be
 * used while a module is still loading.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { useNavigator, useRoute } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { Article } from '../models/article';
import type { ArticleService } from '../services/article_service';
import { relativeArticleDate } from './article_format';
import { ArticleDetailScreen } from './article_detail_screen';
import { ArticleEditorScreen } from './article_editor_screen';
import styles from '../../../shared/widgets/feature_screens.module.css';

/**
 * The order matters: the screen keeps the selected tab as an index and picks the user's own
 * articles by comparing it with 2.
 */
const tabs = (s: S) => [s.articlesTabLatest, s.articlesTabFollowing, s.articlesTabMine];

/** The service behind the article screens (the composition's one instance). */
export function useArticleService(): ArticleService {
  return useOnDemand(useServices().articleService);
}

/** Articles in three tabs; the list loads once per opening. */
export function ArticleListScreen(): ReactNode {
  const s = useS();
  const service = useArticleService();
  const navigator = useNavigator();
  const route = useRoute();
  const [tab, setTab] = useState(0);
  // Here s is the service, not the string catalogue. The selector gathers the three values the
  // screen draws from.
  const view = useNotifier(service, (s) => ({
    articles: s.articles,
    mine: s.myArticles,
    loading: s.isLoading,
  }));
  // Runs on mount and again only if the service instance changes, so switching tabs does not
  // reload. The refresh button calls the same method.
  useEffect(() => {
    void service.loadArticles();
  }, [service]);

  const list = tab === 2 ? view.mine : view.articles;
  // The spinner appears only while loading with no articles held, so a refresh leaves the present
  // cards on screen. The test looks at view.articles whichever tab is selected.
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
        <h1 className={styles.barTitle}>{s.articlesTitle}</h1>
      </header>
      <div className={styles.tabs} role="tablist">
        {tabs(s).map((label, index) => (
          <button
            key={index}
            type="button"
            role="tab"
            aria-selected={tab === index}
            className={styles.tab}
            onClick={() => setTab(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className={styles.body}>
        {view.loading && view.articles.length === 0 ? (
          <div className={styles.centre}>
            <span
              className={styles.spinner}
              role="progressbar"
              aria-label={s.articlesLoadingLabel}
            />
          </div>
        ) : (
          <ArticleTab
            articles={list}
            onRefresh={() => void service.loadArticles()}
            onOpen={(article) =>
              void navigator.push({
                name: 'article-detail',
                // The closure keeps the article as it was when tapped; a later reload of the list
                // does not change the open page.
                render: () => <ArticleDetailScreen article={article} />,
              })
            }
          />
        )}
      </div>
      <button
        type="button"
        className={styles.fab}
        aria-label={s.articlesWrite}
        onClick={() =>
          void navigator.push({ name: 'article-editor', render: () => <ArticleEditorScreen /> })
        }
      >
        <VrIcon name="edit" size={20} />
      </button>
    </div>
  );
}

/**
 * Draws one tab's articles, or a notice when there are none. The refresh button is built once and
 * placed in both branches, so an empty tab can still be reloaded.
 */
function ArticleTab(props: {
  articles: readonly Article[];
  onRefresh: () => void;
  onOpen: (article: Article) => void;
}): ReactNode {
  const s = useS();
  const { clock } = useServices().platform;
  const refresh = (
    <button type="button" className={styles.refresh} onClick={props.onRefresh}>
      {s.refresh}
    </button>
  );
  if (props.articles.length === 0) {
    return (
      <div className={styles.centre}>
        <VrIcon name="article" size={48} />
        <span>{s.articlesNone}</span>
        <span className={styles.hint}>{s.pullDownToRefresh}</span>
        {refresh}
      </div>
    );
  }
  // Read once per render so that all cards measure their age from the same moment. Ages move on
  // only when the tab renders again. An article 90 seconds old shows 1 minute, and one dated in
  // the future counts as just now.
  const now = clock.nowMs();
  // Cards are keyed by author and d tag together: two authors may use the same d tag, and the
  // event id would change when an article is replaced by a newer version.
  return (
    <div className={styles.cards}>
      {refresh}
      {props.articles.map((article) => (
        <ArticleCard
          key={`${article.pubkey}:${article.dTag}`}
          article={article}
          now={now}
          onTap={() => props.onOpen(article)}
        />
      ))}
    </div>
  );
}

/**
 * The whole card is one button. Summary and image are tested for null and for empty text, since
 * event tags can supply either, and at most three hashtags are shown. The read time rounds up: 450
 * words at 200 a minute is 2.25, shown as 3, and an empty body still counts as 1.
 */
function ArticleCard(props: { article: Article; now: number; onTap: () => void }): ReactNode {
  const { article } = props;
  const s = useS();
  return (
    <button type="button" className={styles.card} data-testid="article-card" onClick={props.onTap}>
      <div className={styles.cardText}>
        <div className={styles.cardTitle}>{article.title}</div>
        {article.summary !== null && article.summary !== '' && (
          <div className={styles.cardSummary}>{article.summary}</div>
        )}
        <div className={styles.meta}>
          <span>{article.authorName}</span>
          <span>{relativeArticleDate(s, article.publishedAt, props.now)}</span>
          <span>{s.articlesReadTime(article.readTimeMinutes)}</span>
        </div>
        {article.hashtags.length > 0 && (
          <div className={styles.chips}>
            {article.hashtags.slice(0, 3).map((tag, index) => (
              <span key={index} className={styles.chip}>
                #{tag}
              </span>
            ))}
          </div>
        )}
      </div>
      {article.imageUrl !== null && article.imageUrl !== '' && (
        <div className={styles.thumb}>
          <CoverImage url={article.imageUrl} width={90} height={70} />
        </div>
      )}
    </button>
  );
}

/** A cover through the content cache; only web addresses are fetched. */
export function CoverImage(props: { url: string; width?: number; height?: number }): ReactNode {
  const s = useS();
  // Stands in both for an address that is refused and for an image that fails to load, so the two
  // look the same to the reader.
  const failed = (
    <span role="img" aria-label={s.nftImageUnavailable}>
      <VrIcon name="image" size={32} />
    </span>
  );
  if (!/^https?:\/\//i.test(props.url.trim())) return failed;
  // The address is trimmed here as in the test above, so the text that was checked is the text
  // that is loaded. Cards pass 90 by 70; the detail page passes no size.
  return (
    <VrRemoteImage
      url={props.url.trim()}
      width={props.width}
      height={props.height}
      fit="cover"
      placeholder={<span />}
      errorView={failed}
    />
  );
}
