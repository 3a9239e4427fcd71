import { memo, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { HashtagSpan, ImageSpan, MentionSpan, UrlSpan } from '../../../core/models/content_span';
import { argbToCss } from '../../../core/theme/vr_colors';
import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';
import { RelativeTimeFormatter } from '../../../shared/utils/relative_time_formatter';
import { TextUtils } from '../../../core/utils/text_utils';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { RemoteImageUrl } from '../../../shared/utils/remote_image_url';
import type { MomentPost } from '../models/moment_post';
import type { S } from '../../../l10n';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import { TranslationService } from '../../../core/services/translation_service';
import {
  TranslatedText,
  TranslationToggleButton,
  translationOutcomeMessage,
  useTranslationToggle,
} from '../blocks/translation_toggle';
import type { TranslateFunction } from '../utils/translation_toggle_controller';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import {
  MOMENT_CARD_MAX_PICTURES,
  momentAuthorInitial,
  momentDisplayText,
  momentImageUrls,
} from '../utils/moment_text';
import { chatAvatarColor, ProfileAvatar } from './profile_avatar';
import styles from '../screens/moments.module.css';

export interface MomentCardProps {
  readonly post: MomentPost;
  readonly nowMs: number;
  readonly onLike?: () => void;
  readonly onComment?: () => void;
  readonly onRepost?: () => void;
  readonly onBookmark?: () => void;
  readonly onAvatarTap?: () => void;
  /** The "Share" entry of the options. */
  readonly onMoreTap?: () => void;
  readonly onTap?: () => void;
  /** Mutes the author after the card's confirmation. */
  readonly onMute?: (pubkey: string) => void;
  readonly onMentionTap?: (pubkey: string) => void;
  readonly onHashtagTap?: (tag: string) => void;
  readonly onLinkTap?: (url: string) => void;
  readonly profilesByName?: ProfilesByName;
  /** The text's translator; absent: the app's translation service, null: no translate button. */
  readonly translate?: TranslateFunction | null;
  /**
   * The counters and their buttons, drawn by the caller instead: a feed that
   * updates them on its own spares the rest of the card a redraw per reaction.
   */
  readonly actions?: ReactNode;
}

const translateToUserLocale: TranslateFunction = (text) =>
  TranslationService.instance.translateToUserLocale(text);

const ACCENT = '#1bd0aa';
const LIKE_RED = '#e05a5a';

function PictureGrid({ urls }: { urls: readonly string[] }): ReactNode {
  const shown = urls.slice(0, MOMENT_CARD_MAX_PICTURES);
  const picture = (url: string, height?: number): ReactNode => {
    const safe = RemoteImageUrl.normalize(url);
    const box = <span className={styles.neutralBox} data-testid="moment-picture-fallback" />;
    if (safe === null) return box;
    return (
      <VrRemoteImage url={safe} height={height} fit="cover" placeholder={box} errorView={box} />
    );
  };
  if (shown.length === 1) {
    return (
      <div className={styles.onePicture} data-testid="moment-pictures" data-count={1}>
        {picture(shown[0]!, 180)}
      </div>
    );
  }
  return (
    <div className={styles.pictureGrid} data-testid="moment-pictures" data-count={shown.length}>
      {shown.map((url, i) => (
        <div key={`${i}:${url}`} className={styles.pictureCell}>
          {picture(url)}
        </div>
      ))}
    </div>
  );
}

function RichText(props: {
  text: string;
  profilesByName: ProfilesByName;
  onMentionTap?: (pubkey: string) => void;
  onHashtagTap?: (tag: string) => void;
  onLinkTap?: (url: string) => void;
}): ReactNode {
  const s = useS();
  const spans = ContentParser.parseContent(props.text, props.profilesByName);
  return spans.map((span, i) => {
    if (span instanceof MentionSpan) {
      return (
        <span
          key={i}
          className={styles.mention}
          onClick={(e) => {
            e.stopPropagation();
            props.onMentionTap?.(span.pubkey);
          }}
        >
          {`@${
            span.pubkey === MentionSpan.all.pubkey
              ? s.chatMentionAll
              : TextUtils.sanitizeForDisplay(span.displayName ?? span.pubkey.slice(0, 8))
          }`}
        </span>
      );
    }
    if (span instanceof HashtagSpan) {
      return (
        <span
          key={i}
          className={styles.hashtag}
          data-testid="moment-hashtag"
          onClick={(e) => {
            e.stopPropagation();
            props.onHashtagTap?.(span.tag);
          }}
        >
          #{span.tag}
        </span>
      );
    }
    if (span instanceof UrlSpan) {
      return (
        <span
          key={i}
          className={styles.link}
          onClick={(e) => {
            e.stopPropagation();
            props.onLinkTap?.(span.url);
          }}
        >
          {span.url}
        </span>
      );
    }
    if (span instanceof ImageSpan) return null;
    return <span key={i}>{TextUtils.sanitizeForDisplay((span as { text: string }).text)}</span>;
  });
}

/**
 * One style object per colour: a counter drawn again with the colour it had
 * hands React the same object, so its button's style is not compared or set.
 */
const COLOR_STYLES = new Map<string, { readonly color: string }>();

function colorStyle(color: string): { readonly color: string } {
  let style = COLOR_STYLES.get(color);
  if (style === undefined) {
    style = Object.freeze({ color });
    COLOR_STYLES.set(color, style);
  }
  return style;
}

/** A counter's icon, drawn again only when the icon itself changes (a like, an unlike). */
const ActionIcon = memo(function ActionIcon({ name }: { name: IconName }): ReactNode {
  return <VrIcon name={name} size={18} />;
});

/** A counter's number beside its icon; none at zero. */
function CounterText({ value }: { value: number }): ReactNode {
  return value >= 1 ? <span>{value}</span> : null;
}

/**
 * One counter and its button. Memoised: a reaction changes the like counter
 * alone, and its row's other buttons (same count, colour and handler) are
 * not drawn again; of the like button only the count's text node changes.
 */
const Action = memo(function Action(props: {
  icon: IconName;
  label: number;
  /** Drawn instead of `label`: a number that follows its post on its own. */
  count?: ReactNode;
  /** The button's accessible name; the count stays visible beside the icon. */
  name?: string;
  color: string;
  testId: string;
  onTap?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      style={colorStyle(props.color)}
      data-testid={props.testId}
      aria-label={props.name}
      onClick={props.onTap}
    >
      <ActionIcon name={props.icon} />
      {props.count ?? <CounterText value={props.label} />}
    </button>
  );
});

/** The bookmark toggle; a reaction leaves it as it is. */
const BookmarkAction = memo(function BookmarkAction(props: {
  on: boolean;
  color: string;
  name: string;
  onTap?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      style={colorStyle(props.color)}
      data-testid="moment-bookmark"
      data-on={props.on}
      aria-label={props.name}
      onClick={props.onTap}
    >
      <VrIcon name={props.on ? 'starFilled' : 'star'} size={18} />
    </button>
  );
});

/** The counters of a moment with their buttons: comment, repost, like, views and bookmark. */
export function MomentCardActions(props: {
  readonly post: Pick<
    MomentPost,
    | 'commentCount'
    | 'repostCount'
    | 'repostedByMe'
    | 'likeCount'
    | 'likedByMe'
    | 'viewCount'
    | 'bookmarkedByMe'
  >;
  readonly onComment?: () => void;
  readonly onRepost?: () => void;
  readonly onLike?: () => void;
  readonly onBookmark?: () => void;
  /**
   * The numbers of the comment, repost and like counters, drawn by the caller
   * (each a `CounterText` that follows the post): a new count then redraws
   * its number alone, not this row.
   */
  readonly counts?: {
    readonly comment: ReactNode;
    readonly repost: ReactNode;
    readonly like: ReactNode;
  };
}): ReactNode {
  const s = useS();
  const { post, counts } = props;
  const secondary = 'var(--vr-text-secondary, #888)';
  return (
    <div className={styles.actions}>
      <div className={styles.actionScroll}>
        <Action
          icon="chat"
          label={post.commentCount}
          count={counts?.comment}
          name={s.momentComment}
          color={secondary}
          testId="moment-comment"
          onTap={props.onComment}
        />
        <Action
          icon="repost"
          label={post.repostCount}
          count={counts?.repost}
          name={s.repost}
          color={post.repostedByMe ? ACCENT : secondary}
          testId="moment-repost"
          onTap={props.onRepost}
        />
        <Action
          icon={post.likedByMe ? 'heartFilled' : 'heart'}
          label={post.likeCount}
          count={counts?.like}
          name={s.momentLike}
          color={post.likedByMe ? LIKE_RED : secondary}
          testId="moment-like"
          onTap={props.onLike}
        />
        {post.viewCount > 0 && (
          <Action icon="chart" label={post.viewCount} color={secondary} testId="moment-views" />
        )}
      </div>
      <BookmarkAction
        on={post.bookmarkedByMe}
        color={post.bookmarkedByMe ? ACCENT : secondary}
        name={s.bookmarks}
        onTap={props.onBookmark}
      />
    </div>
  );
}

/** The mute confirmation of a card or a profile: true when the user chose "Mute". */
export async function confirmMuteUser(
  navigator: VrNavigator,
  s: S,
  name: string,
): Promise<boolean> {
  const answer = await showVrDialog<boolean>(
    navigator,
    (route) => (
      <VrAlertDialog
        title={s.muteUser}
        content={s.muteUserConfirm(name)}
        actions={
          <>
            <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
            <VrDialogAction tone="danger" onTap={() => route.pop(true)}>
              {s.mute}
            </VrDialogAction>
          </>
        }
      />
    ),
    { name: 'mute-user-confirm' },
  );
  return answer === true;
}

/** The card's options: "Share" (when given) and "Mute User" (when given), then a spacer. */
async function showMomentCardOptions(
  navigator: VrNavigator,
  s: S,
  post: MomentPost,
  onShare: (() => void) | undefined,
  onMute: ((pubkey: string) => void) | undefined,
): Promise<void> {
  const choice = await showVrBottomSheet<'share' | 'mute'>(
    navigator,
    (route) => (
      <div data-testid="moment-options">
        {onShare && (
          <button type="button" className={styles.menuRow} onClick={() => route.pop('share')}>
            <VrIcon name="share" size={20} />
            {s.share}
          </button>
        )}
        {onMute && (
          <button
            type="button"
            className={styles.menuRow}
            data-tone="danger"
            onClick={() => route.pop('mute')}
          >
            <VrIcon name="block" size={20} />
            <span>
              {s.muteUser}
              <span className={styles.subtitle}>{s.hideAllPostsFrom(post.authorName)}</span>
            </span>
          </button>
        )}
        <div style={{ height: 16 }} />
      </div>
    ),
    { showHeader: false, shrinkWrap: true, name: 'moment-options', label: s.share },
  );
  if (choice === 'share') onShare?.();
  else if (choice === 'mute' && onMute && (await confirmMuteUser(navigator, s, post.authorName))) {
    onMute(post.authorPubKey);
  }
}

/** The handlers a card's still parts call: the latest props' ones, read at tap time. */
interface CardHandlers {
  readonly avatarTap: () => void;
  readonly more: () => void;
  readonly tap: () => void;
  readonly translate: () => void;
  readonly mentionTap: (pubkey: string) => void;
  readonly hashtagTap: (tag: string) => void;
  readonly linkTap: (url: string) => void;
}

const NO_PROFILES: ProfilesByName = new Map();

function sameProfiles(a: ProfilesByName, b: ProfilesByName): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [name, profile] of a) {
    const other = b.get(name);
    if (other?.pubkey !== profile.pubkey || other.displayName !== profile.displayName) return false;
  }
  return true;
}

/** The author line; unchanged by a reaction, so a count update skips it. */
const CardHead = memo(function CardHead(props: {
  readonly authorName: string;
  readonly avatarUrl: string | null;
  readonly colorIndex: number;
  readonly time: string;
  readonly avatarTappable: boolean;
  readonly translateAvailable: boolean;
  readonly translateBusy: boolean;
  readonly translateShown: boolean;
  readonly translateLabel: string;
  readonly on: CardHandlers;
}): ReactNode {
  const s = useS();
  const color = chatAvatarColor(props.colorIndex);
  const avatar = (
    <ProfileAvatar
      pictureUrl={props.avatarUrl}
      fallback={momentAuthorInitial(props.authorName)}
      color={color}
      size={42}
    />
  );
  return (
    <div className={styles.authorLine}>
      {props.avatarTappable ? (
        <button
          type="button"
          className={styles.iconButton}
          data-testid="moment-avatar"
          onClick={props.on.avatarTap}
        >
          {avatar}
        </button>
      ) : (
        avatar
      )}
      <div className={styles.authorText}>
        <div className={styles.authorName} style={{ color: argbToCss(color) }}>
          {TextUtils.sanitizeForDisplay(props.authorName)}
        </div>
        <div className={styles.time}>{props.time}</div>
      </div>
      {props.translateAvailable && (
        <TranslationToggleButton
          state={{ busy: props.translateBusy, shown: props.translateShown }}
          label={props.translateLabel}
          onTap={props.on.translate}
        />
      )}
      {
        <button
          type="button"
          className={styles.iconButton}
          aria-label={s.dappBrowserMore}
          data-testid="moment-more"
          onClick={props.on.more}
        >
          <VrIcon name="more" size={20} />
        </button>
      }
    </div>
  );
});

/** The text, parsed for mentions, tags and links only when it or the names change. */
const CardText = memo(
  function CardText(props: {
    readonly display: string;
    readonly shown: boolean;
    readonly translated: string;
    readonly profilesByName: ProfilesByName;
    readonly on: CardHandlers;
  }): ReactNode {
    const rich = (text: string): ReactNode => (
      <RichText
        text={text}
        profilesByName={props.profilesByName}
        onMentionTap={props.on.mentionTap}
        onHashtagTap={props.on.hashtagTap}
        onLinkTap={props.on.linkTap}
      />
    );
    return (
      <div className={styles.text} data-testid="moment-text" onClick={props.on.tap}>
        {props.shown ? (
          <TranslatedText
            translation={rich(props.translated)}
            original={props.display}
            lineHeight={1.5}
          />
        ) : (
          rich(props.display)
        )}
      </div>
    );
  },
  (a, b) =>
    a.display === b.display &&
    a.shown === b.shown &&
    a.translated === b.translated &&
    a.on === b.on &&
    sameProfiles(a.profilesByName, b.profilesByName),
);

const CardPictures = memo(
  PictureGrid,
  (a, b) => a.urls.length === b.urls.length && a.urls.every((url, i) => url === b.urls[i]),
);

/** One moment in any moments list; every action goes to the screen that shows it. */
export function MomentCard(props: MomentCardProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const { post } = props;
  // A reaction redraws the card with the same text: its scans run once per text.
  const display = useMemo(() => momentDisplayText(post.content), [post.content]);
  // Survives rebuilds only while the post's id and content stay the same.
  const translation = useTranslationToggle(
    display,
    `${post.id}\u0000${post.content}`,
    props.translate === undefined ? translateToUserLocale : props.translate,
  );
  // The still parts keep their handlers across renders; a tap reads the props of the last one.
  const latest = useRef({ props, s, navigator, overlay, translation });
  useLayoutEffect(() => {
    latest.current = { props, s, navigator, overlay, translation };
  });
  const on = useMemo<CardHandlers>(
    () => ({
      avatarTap: () => latest.current.props.onAvatarTap?.(),
      more: () => {
        const { props: p, navigator: nav, s: strings } = latest.current;
        if (p.onMoreTap && !p.onMute) p.onMoreTap();
        else void showMomentCardOptions(nav, strings, p.post, p.onMoreTap, p.onMute);
      },
      tap: () => latest.current.props.onTap?.(),
      translate: () => {
        const { translation: t, s: strings, overlay: host } = latest.current;
        void t.toggle((outcome) => {
          const text = translationOutcomeMessage(strings, outcome);
          if (text !== null) showVrToast(host, text);
        });
      },
      mentionTap: (pubkey) => latest.current.props.onMentionTap?.(pubkey),
      hashtagTap: (tag) => latest.current.props.onHashtagTap?.(tag),
      linkTap: (url) => latest.current.props.onLinkTap?.(url),
    }),
    [],
  );
  const { imageUrls, content } = post;
  const pictures = useMemo(() => momentImageUrls({ imageUrls, content }), [imageUrls, content]);
  return (
    <article className={styles.card} data-testid="moment-card" data-moment-id={post.id}>
      <CardHead
        authorName={post.authorName}
        avatarUrl={post.authorAvatarUrl}
        colorIndex={post.authorColorIndex}
        time={RelativeTimeFormatter.relative(s, post.createdAt, props.nowMs)}
        avatarTappable={props.onAvatarTap !== undefined}
        translateAvailable={translation.available}
        translateBusy={translation.busy}
        translateShown={translation.shown}
        translateLabel={s.chatTranslate}
        on={on}
      />
      <div className={styles.body}>
        {display !== '' && (
          <CardText
            display={display}
            shown={translation.shown}
            translated={translation.displayText}
            profilesByName={props.profilesByName ?? NO_PROFILES}
            on={on}
          />
        )}
        {pictures.length > 0 && <CardPictures urls={pictures} />}
        {props.actions ?? (
          <MomentCardActions
            post={post}
            onComment={props.onComment}
            onRepost={props.onRepost}
            onLike={props.onLike}
            onBookmark={props.onBookmark}
          />
        )}
        <div className={styles.divider} />
      </div>
    </article>
  );
}
