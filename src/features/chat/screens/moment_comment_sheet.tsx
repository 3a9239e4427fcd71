/*
 * Shows the comments of one moment in a bottom sheet, with replies indented and a field for
 * writing. The opener passes the post and the posting service to the sheet, which creates one
 * CommentSheetController and leaves loading, sending and the reply target to it. The sheet itself
 * keeps just the typed text and the field's ref. Reply on a comment sets the target and focuses
 * the field, submitting hands the text to the controller, and the controller's notifications
 * redraw the list, the count and the reply bar.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { RelativeTimeFormatter } from '../../../shared/utils/relative_time_formatter';
import { TextUtils } from '../../../core/utils/text_utils';
import { argbToCss } from '../../../core/theme/vr_colors';
import { useFrameSource } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { MomentPost } from '../models/moment_post';
import type { ChatPosting, MomentComment } from '../services/chat_posting';
import { momentAuthorInitial } from '../utils/moment_text';
import { chatAvatarColor, ProfileAvatar } from '../widgets/profile_avatar';
import { CommentSheetController } from './comment_sheet_controller';
import { useCloseOnUnmount, type MomentsDeps } from './moments_scope';
import styles from './moments.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/**
 * The level sets the layout: level 0 sits flush with a 32 px avatar, while level 2 is moved in by
 * 56 px, gets a thin line at its left and a 28 px avatar. Whether a reply is allowed is decided by
 * the caller.
 */
function CommentTile(props: {
  comment: MomentComment;
  level: number;
  nowMs: number;
  canReply: boolean;
  onReply: () => void;
}): ReactNode {
  const s = useS();
  const { comment, level } = props;
  // The name and the content are written by the comment's author, so both are passed through
  // sanitizeForDisplay before they are drawn.
  const name = TextUtils.sanitizeForDisplay(comment.authorName);
  // The avatar takes this colour value as it is, while the name's style needs it turned into CSS
  // first; sharing it keeps the two in the same colour.
  const color = chatAvatarColor(comment.authorColorIndex);
  return (
    <div
      data-testid="comment-tile"
      data-level={level}
      style={{ display: 'flex', gap: 8, paddingLeft: level * 28, marginBottom: 12 }}
    >
      {level > 0 && <span style={{ width: 2, height: 40, background: 'rgba(127,127,127,0.3)' }} />}
      <ProfileAvatar
        pictureUrl={comment.authorAvatarUrl}
        fallback={momentAuthorInitial(comment.authorName)}
        color={color}
        size={level > 0 ? 28 : 32}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', gap: 8 }}>
          <span className={styles.authorName} style={{ color: argbToCss(color) }}>
            {name}
          </span>
          <span className={styles.time}>
            {RelativeTimeFormatter.compact(s, comment.createdAt, props.nowMs)}
          </span>
        </div>
        <div className={styles.text}>{TextUtils.sanitizeForDisplay(comment.content)}</div>
        {props.canReply && (
          <button type="button" className={styles.action} onClick={props.onReply}>
            <VrIcon name="reply" size={14} inline />
            {s.chatReply}
          </button>
        )}
      </div>
    </div>
  );
}

function CommentSheet(props: {
  deps: MomentsDeps;
  posting: ChatPosting;
  post: MomentPost;
}): ReactNode {
  const s = useS();
  const { deps } = props;
  const frames = useFrameSource();
  // The initializer runs on mount alone, so redraws keep the same controller with its comments and
  // reply target. Later changes of the props would not reach it.
  const [controller] = useState(
    () =>
      new CommentSheetController(props.post, props.posting, deps.clock, () => {
        // Looked up at each call, so a profile that has arrived since the sheet opened is used.
        // Without an identity no profile is asked for, and the name and picture are null.
        const pubkey = deps.chat.identity?.pubkey ?? '';
        const profile = pubkey === '' ? null : deps.chat.profileFor(pubkey);
        return {
          pubkey,
          name: profile?.displayName ?? null,
          pictureUrl: profile?.pictureUrl ?? null,
        };
      }),
  );
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Loading waits for a frame instead of running during the mount. The value requestFrame
    // returns becomes the effect's cleanup, which React runs when the sheet goes.
    return frames.requestFrame(() => controller.load());
  }, [controller, frames]);
  useCloseOnUnmount(controller);
  // The values the sheet draws from. The indent level and the right to reply are not among them;
  // they are asked of the controller for each comment while drawing.
  const view = useNotifier(controller, (c) => ({
    comments: c.comments,
    loading: c.loading,
    sending: c.sending,
    target: c.replyTarget,
  }));
  // The field is cleared only once the controller reports the comment as sent, so after a failure
  // the text is still there to try again. The text is passed on untrimmed.
  const send = (): void => {
    void controller.send(text).then((sent) => {
      if (sent) setText('');
    });
  };
  // Read at each redraw and shared by all comments, so the relative times move on when the sheet
  // is drawn again and not by themselves.
  const now = deps.clock.nowMs();
  return (
    <div className={styles.composer} data-testid="comment-sheet">
      <div className={styles.composerScroll}>
        <div className={styles.secondary} data-testid="comment-count">
          {view.comments.length}
        </div>
        {view.comments.length === 0 ? (
          view.loading ? (
            <div className={styles.empty}>
              <span className={styles.spinner} />
            </div>
          ) : (
            <div className={styles.empty}>
              <VrIcon name="chat" size={40} />
              <span>{s.commentsNoneYet}</span>
              <button
                type="button"
                className={styles.followLink}
                onClick={() => input.current?.focus()}
              >
                {s.commentsBeFirst}
              </button>
            </div>
          )
        ) : (
          view.comments.map((c) => (
            <CommentTile
              key={c.id}
              comment={c}
              level={controller.indentLevel(c)}
              nowMs={now}
              canReply={controller.canReply(c)}
              onReply={() => {
                // The target is set before the focus moves, so the field is ready for a reply to
                // this comment. The field is part of every state of the sheet, so the ref is
                // filled by the time a comment can be tapped.
                controller.setReplyTarget(c);
                input.current?.focus();
              }}
            />
          ))
        )}
      </div>
      {view.target !== null && (
        <div className={styles.topRow} data-testid="reply-bar">
          <span
            style={{ flex: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            <VrIcon name="reply" size={14} inline />
            {s.commentReplyingTo(view.target.authorName)}
          </span>
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => controller.clearReplyTarget()}
          >
            <VrIcon name="close" size={20} />
          </button>
        </div>
      )}
      <form
        className={styles.topRow}
        style={{ padding: 12 }}
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself and loading a page. Enter and the
          // send button both arrive here; while a comment is being sent the form's one submit
          // button is disabled, which also keeps Enter from submitting.
          event.preventDefault();
          send();
        }}
      >
        <input
          ref={input}
          className={styles.composerField}
          style={{
            minHeight: 0,
            border: '1px solid rgba(127,127,127,0.3)',
            borderRadius: 20,
            padding: '6px 12px',
          }}
          value={text}
          placeholder={
            view.target === null ? s.commentAddHint : s.commentReplyHint(view.target.authorName)
          }
          onChange={(event) => setText(event.target.value)}
        />
        <button
          type="submit"
          className={styles.accentIcon}
          aria-label={s.chatSend}
          disabled={view.sending}
          style={{ opacity: view.sending ? 0.5 : 1, transition: 'opacity 150ms' }}
        >
          <VrIcon name="send" size={22} />
        </button>
      </form>
    </div>
  );
}

/** The comments of one moment in a sheet titled "Comments". */
export function showCommentSheet(
  navigator: VrNavigator,
  deps: MomentsDeps,
  s: S,
  post: MomentPost,
): void {
  // Read once here, so the sheet gets a posting service that is never null. While there is none,
  // the call does nothing and no sheet opens.
  const posting = deps.chat.posting;
  if (posting === null) return;
  void showVrBottomSheet<void>(
    navigator,
    () => <CommentSheet deps={deps} posting={posting} post={post} />,
    { title: s.comments, maxHeightFraction: 0.75, name: 'comment-sheet' },
  );
}
