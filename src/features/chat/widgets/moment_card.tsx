import type { ReactNode } from 'react';
import { HashtagSpan, ImageSpan, MentionSpan, UrlSpan } from '../../../core/models/content_span';
import { argbToCss } from '../../../core/theme/vr_colors';
import { ContentParser, type ProfilesByName } from '../../../core/utils/content_parser';
import { RelativeTimeFormatter } from '../../../core/utils/relative_time_formatter';
import { TextUtils } from '../../../core/utils/text_utils';
import { useS } from '../../../l10n/catalogue_scope';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { RemoteImageUrl } from '../../../shared/utils/remote_image_url';
import type { MomentPost } from '../models/moment_post';
import type { S } from '../../../l10n';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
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
          @{TextUtils.sanitizeForDisplay(span.displayName ?? span.pubkey.slice(0, 8))}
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

function Action(props: {
  icon: string;
  label: number;
  color: string;
  testId: string;
  onTap?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      style={{ color: props.color }}
      data-testid={props.testId}
      onClick={props.onTap}
    >
      <span aria-hidden style={{ fontSize: 18 }}>
        {props.icon}
      </span>
      {props.label >= 1 && <span>{props.label}</span>}
    </button>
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
            <span aria-hidden>↗</span>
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
            <span aria-hidden>⛔</span>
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

/** One moment in any moments list; every action goes to the screen that shows it. */
export function MomentCard(props: MomentCardProps): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const { post } = props;
  const display = momentDisplayText(post.content);
  // Survives rebuilds only while the post's id and content stay the same.
  const translation = useTranslationToggle(
    display,
    `${post.id}\u0000${post.content}`,
    props.translate === undefined ? translateToUserLocale : props.translate,
  );
  const pictures = momentImageUrls(post);
  const name = TextUtils.sanitizeForDisplay(post.authorName);
  const color = chatAvatarColor(post.authorColorIndex);
  const secondary = 'var(--vr-text-secondary, #888)';
  const avatar = (
    <ProfileAvatar
      pictureUrl={post.authorAvatarUrl}
      fallback={momentAuthorInitial(post.authorName)}
      color={color}
      size={42}
    />
  );
  const rich = (text: string): ReactNode => (
    <RichText
      text={text}
      profilesByName={props.profilesByName ?? new Map()}
      onMentionTap={props.onMentionTap}
      onHashtagTap={props.onHashtagTap}
      onLinkTap={props.onLinkTap}
    />
  );
  return (
    <article className={styles.card} data-testid="moment-card" data-moment-id={post.id}>
      <div className={styles.authorLine}>
        {props.onAvatarTap ? (
          <button
            type="button"
            className={styles.iconButton}
            data-testid="moment-avatar"
            onClick={props.onAvatarTap}
          >
            {avatar}
          </button>
        ) : (
          avatar
        )}
        <div className={styles.authorText}>
          <div className={styles.authorName} style={{ color: argbToCss(color) }}>
            {name}
          </div>
          <div className={styles.time}>
            {RelativeTimeFormatter.relative(s, post.createdAt, props.nowMs)}
          </div>
        </div>
        {translation.available && (
          <TranslationToggleButton
            state={translation}
            label={s.chatTranslate}
            onTap={() =>
              void translation.toggle((outcome) => {
                const text = translationOutcomeMessage(s, outcome);
                if (text !== null) showVrToast(overlay, text);
              })
            }
          />
        )}
        {
          <button
            type="button"
            className={styles.iconButton}
            aria-label="more"
            data-testid="moment-more"
            onClick={() => {
              if (props.onMoreTap && !props.onMute) props.onMoreTap();
              else void showMomentCardOptions(navigator, s, post, props.onMoreTap, props.onMute);
            }}
          >
            ⋯
          </button>
        }
      </div>
      <div className={styles.body}>
        {display !== '' && (
          <div className={styles.text} data-testid="moment-text" onClick={props.onTap}>
            {translation.shown ? (
              <TranslatedText
                translation={rich(translation.displayText)}
                original={display}
                lineHeight={1.5}
              />
            ) : (
              rich(display)
            )}
          </div>
        )}
        {pictures.length > 0 && <PictureGrid urls={pictures} />}
        <div className={styles.actions}>
          <div className={styles.actionScroll}>
            <Action
              icon="💬"
              label={post.commentCount}
              color={secondary}
              testId="moment-comment"
              onTap={props.onComment}
            />
            <Action
              icon="🔁"
              label={post.repostCount}
              color={post.repostedByMe ? ACCENT : secondary}
              testId="moment-repost"
              onTap={props.onRepost}
            />
            <Action
              icon={post.likedByMe ? '♥' : '♡'}
              label={post.likeCount}
              color={post.likedByMe ? LIKE_RED : secondary}
              testId="moment-like"
              onTap={props.onLike}
            />
            {post.viewCount > 0 && (
              <Action icon="📊" label={post.viewCount} color={secondary} testId="moment-views" />
            )}
          </div>
          <button
            type="button"
            className={styles.action}
            style={{ color: post.bookmarkedByMe ? ACCENT : secondary }}
            data-testid="moment-bookmark"
            data-on={post.bookmarkedByMe}
            aria-label={s.bookmarks}
            onClick={props.onBookmark}
          >
            {post.bookmarkedByMe ? '★' : '☆'}
          </button>
        </div>
        <div className={styles.divider} />
      </div>
    </article>
  );
}
