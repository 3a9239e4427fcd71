/*
 * Draws two screens of live moments, one for a hashtag and one for typed search text. Each screen
 * creates one controller when it mounts, hands it the tag or the text, and redraws from the fields
 * it selects through useNotifier. The posts found go to a shared card, which turns taps into calls
 * on the chat and the openers that useMoments supplies. Both screens therefore have to be rendered
 * where useMoments and the navigation hooks can find their values.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import { useNavigator, useFrameSource } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import type { MomentPost } from '../models/moment_post';
import { MomentCard } from '../widgets/moment_card';
import { showProfileSheet } from '../widgets/profile_sheet';
import { LiveMomentsController } from './live_moments_controller';
import { startMomentsDirectChat } from './moments_tab';
import { useCloseOnUnmount, useMoments, type MomentsDeps } from './moments_scope';
import styles from './moments.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

function LiveCard({
  post,
  onHashtag,
}: {
  post: MomentPost;
  onHashtag: (tag: string) => void;
}): ReactNode {
  const deps = useMoments();
  const navigator = useNavigator();
  // The clock and the name map are read again on each render of each card, so the time shown moves
  // on only when the card redraws. The map is reduced to the two fields given here, and pubKey
  // becomes pubkey on the way.
  return (
    <MomentCard
      post={post}
      nowMs={deps.clock.nowMs()}
      profilesByName={
        new Map(
          [...deps.chat.buildProfilesByNameMap()].map(([n, p]) => [
            n,
            { pubkey: p.pubKey, displayName: p.displayName },
          ]),
        )
      }
      onLike={() => void deps.chat.toggleLikeMoment(post.id)}
      onBookmark={() => deps.chat.toggleBookmarkMoment(post.id)}
      onComment={() => undefined}
      onRepost={() => undefined}
      onMentionTap={(pubkey) => openMention(deps, navigator, pubkey)}
      onHashtagTap={onHashtag}
      onLinkTap={(url) => deps.openLink(navigator, url)}
    />
  );
}

/**
 * The profile is looked up twice: once to fill the sheet, and again when the message button is
 * pressed. A name that arrives while the sheet is open is thus used for the new chat.
 */
function openMention(deps: MomentsDeps, navigator: VrNavigator, pubkey: string): void {
  showProfileSheet(navigator, deps, pubkey, deps.chat.profileFor(pubkey), {
    onSendDM: () => {
      // The key stands in only when there is no profile or its display name is null or undefined;
      // an empty display name is kept.
      const name = deps.chat.profileFor(pubkey)?.displayName ?? pubkey;
      // The last argument is a number from 0 to 5 taken from the key's first character, so the
      // same key gives the same number. A key starting with "a" has code 97, and 97 % 6 is 1. An
      // empty key is handled apart because charCodeAt(0) would give NaN.
      startMomentsDirectChat(
        deps,
        navigator,
        name,
        pubkey,
        pubkey === '' ? 0 : pubkey.charCodeAt(0) % 6,
      );
    },
  });
}

function Bar({ children }: { children: ReactNode }): ReactNode {
  const s = useS();
  const navigator = useNavigator();
  return (
    <header className={styles.topRow} style={{ height: 48 }}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={s.goBack}
        onClick={() => void navigator.maybePop()}
      >
        <VrIcon name="arrowBack" size={20} />
      </button>
      {children}
    </header>
  );
}

/** Recent notes with one hashtag, live from the relays. */
export function HashtagFeedScreen({ tag }: { tag: string }): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  const frames = useFrameSource();
  // The initializer form keeps one controller across renders. It holds the chat and clock of the
  // first render, so later deps do not reach it.
  const [controller] = useState(() => new LiveMomentsController(deps.chat, deps.clock));
  // Starting waits for a frame. What requestFrame returns becomes the effect's cleanup, which
  // React runs before a changed tag starts and again on unmount. A changed tag goes to the same
  // controller through startHashtag.
  useEffect(() => {
    return frames.requestFrame(() => controller.startHashtag(tag));
  }, [controller, frames, tag]);
  useCloseOnUnmount(controller);
  // These two fields pick the view: no posts while running shows the spinner, no posts after that
  // shows the empty text, and a single post is enough to show the list even if the query still
  // runs.
  const view = useNotifier(controller, (c) => ({ posts: c.posts, running: c.running }));
  // A tap on the tag already open is ignored whatever its case, so that the same feed is not
  // stacked on itself. With "Music" open, "music" does nothing while "art" opens another page.
  const onHashtag = (next: string): void => {
    if (next.toLowerCase() !== tag.toLowerCase()) deps.openHashtag(navigator, next);
  };
  return (
    <div className={styles.tab} data-testid="hashtag-feed">
      <Bar>
        <h1 style={{ flex: 1, textAlign: 'center', fontSize: 17, margin: 0, fontWeight: 700 }}>
          #{tag}
        </h1>
      </Bar>
      <div className={styles.feedPage}>
        {view.posts.length === 0 ? (
          view.running ? (
            <div className={styles.empty}>
              <span className={styles.spinner} />
            </div>
          ) : (
            <div className={styles.empty}>
              <span aria-hidden>#</span>
              <span>{s.hashtagNoPosts(tag)}</span>
              <span className={styles.secondary}>{s.hashtagBeFirst}</span>
            </div>
          )
        ) : (
          view.posts.map((post) => <LiveCard key={post.id} post={post} onHashtag={onHashtag} />)
        )}
      </div>
    </div>
  );
}

/** A NIP-50 search of notes. */
export function MomentSearchScreen(): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  // No effect starts this controller, unlike the hashtag screen's; it gets work only through the
  // text handed over in change.
  const [controller] = useState(() => new LiveMomentsController(deps.chat, deps.clock));
  const [text, setText] = useState('');
  useCloseOnUnmount(controller);
  // The started flag separates a screen that has not searched yet from a search that found
  // nothing; posts and running alone look the same in both cases.
  const view = useNotifier(controller, (c) => ({
    posts: c.posts,
    running: c.running,
    started: c.started,
  }));
  // Typing and the clear button both come through here, so the field and the controller receive
  // the same text. Clearing must tell the controller too, or the old results would stay under an
  // empty field. The text is passed on as typed, without trimming or delay at this point.
  const change = (value: string): void => {
    setText(value);
    controller.queryChanged(value);
  };
  // The order of the checks matters: the prompt comes before the empty check, since posts may be
  // empty then too. Once posts exist, the count is shown with a spinner beside it while more may
  // arrive.
  return (
    <div className={styles.tab} data-testid="moment-search">
      <Bar>
        <input
          autoFocus
          type="search"
          className={styles.composerField}
          style={{
            minHeight: 0,
            height: 36,
            borderRadius: 18,
            padding: '0 12px',
            background: 'rgba(127,127,127,0.1)',
          }}
          placeholder={s.searchMomentsHint}
          value={text}
          onChange={(event) => change(event.target.value)}
        />
        {text !== '' && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={s.clear}
            onClick={() => change('')}
          >
            <VrIcon name="close" size={20} />
          </button>
        )}
      </Bar>
      <div className={styles.feedPage}>
        {!view.started ? (
          <div className={styles.empty}>
            <VrIcon name="search" size={40} />
            <span>{s.searchForMoments}</span>
            <span className={styles.secondary}>{s.searchMomentsDescription}</span>
          </div>
        ) : view.posts.length === 0 ? (
          view.running ? (
            <div className={styles.empty}>
              <span className={styles.spinner} />
            </div>
          ) : (
            <div className={styles.empty}>
              <VrEmptyView
                message={s.noSearchResults}
                image={nftNoDataUrl}
                imageWidth={107}
                imageHeight={109}
              />
              <span style={{ whiteSpace: 'pre-line' }}>{s.searchMomentsNoResultsHint}</span>
            </div>
          )
        ) : (
          <>
            <div className={styles.topRow} style={{ padding: 12 }}>
              {s.momentSearchResultCount(view.posts.length)}
              {view.running && <span className={styles.spinner} />}
            </div>
            <div className={styles.divider} />
            {view.posts.map((post) => (
              <LiveCard
                key={post.id}
                post={post}
                onHashtag={(tag) => deps.openHashtag(navigator, tag)}
              />
            ))}
          </>
        )}
      </div>
    </div>
  );
}
