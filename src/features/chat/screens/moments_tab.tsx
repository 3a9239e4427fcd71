/*
 * Draws the moments tab, with its chips and three paged feeds, and the menus and sheets its cards
 * open. The tab holds one MomentsTabController over the chat service; a page draws a list of post
 * ids, and each card looks its post up there by feed and position, so a changed post redraws parts
 * of a card and not the list. Taps go to the chat service or to the actions in deps. Sheets
 * resolve a promise when they close, and steps that depend on the choice, such as a repost, run
 * after that. Sheet content that calls useMoments has to be wrapped in its own MomentsScope.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
  type UIEvent,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import nftNoDataUrl from '../../../shared/assets/nft_no_data.svg';
import {
  useFrameSource,
  useNavigator,
  useOverlayHost,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { VrOverlayHost } from '../../../shared/navigation/vr_overlay_host';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { LinkedTabBarView } from '../../../shared/widgets/linked_tab_bar_view';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import type { TabController } from '../../../shared/widgets/tab_controller';
import { showVrToast } from '../../../shared/widgets/vr_toast';
import { VR_ERROR_RED } from '../../../core/theme/vr_colors';
import type { MomentPost } from '../models/moment_post';
import { momentShareText } from '../utils/moment_text';
import { MomentCard, MomentCardActions } from '../widgets/moment_card';
import { showFollowListSheet } from '../widgets/follow_list_sheet';
import { showProfileSheet } from '../widgets/profile_sheet';
import { _promptQuoteText } from './chat_screen';
import { normalizedPubkey } from '../services/chat_social_relay';
import { showCommentSheet } from './moment_comment_sheet';
import {
  MomentsFeed,
  MomentsTabController,
  samePart,
  type PostPart,
} from './moments_tab_controller';
import { MomentsScope, useCloseOnUnmount, useMoments, type MomentsDeps } from './moments_scope';
import styles from './moments.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

/** Scroll offsets of the three feeds, kept while the app runs. */
const feedOffsets = new Map<string, number>();
/**
 * How far the list has to be pulled for a release to reload it: half of the 80 pixels at which the
 * pull stops growing.
 */
const PULL_TRIGGER_PX = 40;
/**
 * Alpha comes first, then red, green and blue: fully opaque, and the same #1bd0aa as the spinner
 * of the loading view.
 */
const ACCENT_TOAST = 0xff1bd0aa;

/** Starts a direct chat from the moments screens and opens it as a page. */
export function startMomentsDirectChat(
  deps: MomentsDeps,
  navigator: VrNavigator,
  name: string,
  pubkey: string,
  colorIndex: number,
): void {
  // The conversation is returned at once and not as a promise, so the page can open in the same
  // step as the tap. It starts out accepted, since it is the user who begins it.
  const conversation = deps.chat.startDMConversation(name, pubkey, {
    colorIndex,
    isAccepted: true,
  });
  deps.openPrivateChat(navigator, conversation);
}

/** The colour index of a key alone: its first code unit modulo 6. */
function keyColorIndex(pubkey: string): number {
  // For example 'c' has the code 99, and 99 % 6 gives 3. The empty key is handled first because
  // charCodeAt would return NaN, which is no usable index.
  return pubkey === '' ? 0 : pubkey.charCodeAt(0) % 6;
}

function openAuthorProfile(
  deps: MomentsDeps,
  navigator: VrNavigator,
  pubkey: string,
  fallbackName: string,
  colorIndex: number,
): void {
  // The profile known at this moment is given to the sheet, and may be null when none has been
  // loaded.
  showProfileSheet(navigator, deps, pubkey, deps.chat.profileFor(pubkey), {
    onSendDM: () => {
      // Looked up again at the tap, so a name that arrived while the sheet was open is used. The
      // fallback applies when there is no profile; an empty display name is kept as it is.
      const name = deps.chat.profileFor(pubkey)?.displayName ?? fallbackName;
      startMomentsDirectChat(deps, navigator, name, pubkey, colorIndex);
    },
  });
}

async function shareMoment(
  deps: MomentsDeps,
  post: MomentPost,
  anchor: Element | null,
): Promise<void> {
  const text = momentShareText(post);
  // With nothing to share the function ends normally, so the callers close their sheet just as
  // they do after a finished share.
  if (text === '') return;
  // A failed share rejects through here; the callers depend on that to close the sheet first and
  // then pass the error on.
  await deps.shareText(text, anchor);
}

/**
 * Where a card stands, not which post it shows. Because these values stay the same while a post
 * changes, memo can skip the card when the list is drawn again.
 */
interface FeedCardProps {
  /**
   * 0 is For You, 1 Following and 2 Global, the order of the chips and the pages.
   */
  readonly feed: number;
  /**
   * The index into the feed's list of ids. After posts are loaded above, the same post is found at
   * a higher position.
   */
  readonly position: number;
  readonly controller: MomentsTabController;
}

/**
 * The post at a card's place for one part of the card, heard of through that
 * place and part alone: a newer post that shows the same in this part keeps
 * the one drawn, and the part is not drawn again.
 */
function useFeedPost(at: FeedCardProps, part: PostPart): MomentPost | undefined {
  const { feed, position, controller } = at;
  // The post last handed out, with the place it was read for. A ref and not state, because it is
  // written during the read and must not cause a render.
  const kept = useRef<{ place: FeedCardProps; post: MomentPost | undefined } | null>(null);
  // Kept stable because useSyncExternalStore subscribes anew whenever it gets a different
  // function, which would otherwise happen on every render.
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribePost(feed, position, onChange, part),
    [controller, feed, position, part],
  );
  // React calls this repeatedly and compares the results by identity, so it has to return the same
  // object until something in this part has changed.
  const read = (): MomentPost | undefined => {
    const next = controller.postAt(feed, position);
    const last = kept.current;
    // Compared field by field, since the place may come as a new object with equal values. A post
    // kept from another place must not be reused, even if it looks the same in this part.
    const same =
      last !== null &&
      last.place.controller === controller &&
      last.place.feed === feed &&
      last.place.position === position;
    // Say the part is 'body' and the likes go from 2 to 3: the older post object is returned and
    // the body is not drawn again. The post from this hook can therefore be out of date in the
    // other parts, and actions have to ask the controller instead.
    if (same && samePart(part, last.post, next)) return last.post;
    kept.current = { place: at, post: next };
    return next;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * One card of a feed with the tab's actions. The card hears of its own post,
 * so a reaction redraws that card alone, not the list; and only its counters,
 * which follow the post on their own.
 */
const FeedCard = memo(function FeedCard(props: FeedCardProps): ReactNode {
  // Undefined when the feed has no post at this position, for instance after the list became
  // shorter; the card then draws nothing.
  const post = useFeedPost(props, 'body');
  return post === undefined ? null : <FeedCardBody post={post} at={props} />;
});

/** The actions of a feed card; each acts on the post as it is at the tap. */
interface FeedCardActions {
  readonly like: () => void;
  readonly comment: () => void;
  readonly repost: () => void;
  readonly bookmark: () => void;
}

function FeedCardBody({ post, at }: { post: MomentPost; at: FeedCardProps }): ReactNode {
  const deps = useMoments();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const s = useS();
  // The chat service is taken from the scope, so the same card code works on any object that meets
  // MomentsDeps.
  const chat = deps.chat;
  // This body is not redrawn for a reaction: the handlers read the newest post.
  const current = (): MomentPost => at.controller.postAt(at.feed, at.position) ?? post;
  // Built once per draw and used twice, by the card itself and by the counter row. Liking and
  // bookmarking need just the id, while the comment and repost sheets get the whole post and show
  // its state, so it is read at the tap.
  const on: FeedCardActions = {
    like: () => void chat.toggleLikeMoment(current().id),
    comment: () => showCommentSheet(navigator, deps, s, current()),
    repost: () => void showRepostSheet(navigator, overlay, deps, s, current()),
    bookmark: () => chat.toggleBookmarkMoment(current().id),
  };
  // The avatar handler can use the drawn post, since a changed author name redraws the body, but
  // the menu asks for the current one. A mention brings a key and no name or colour, so the key
  // itself serves as the fallback name and its first character gives the colour. A tap on the text
  // opens the comments, like the comment button. The time is read at each draw, so the age shown
  // moves on when the body is drawn again.
  return (
    <MomentCard
      post={post}
      nowMs={deps.clock.nowMs()}
      profilesByName={mentionMap(deps)}
      onLike={on.like}
      onComment={on.comment}
      onTap={on.comment}
      onRepost={on.repost}
      onBookmark={on.bookmark}
      onAvatarTap={() =>
        openAuthorProfile(
          deps,
          navigator,
          post.authorPubKey,
          post.authorName,
          post.authorColorIndex,
        )
      }
      onMoreTap={() => void showMomentMenu(navigator, overlay, deps, s, current())}
      onMute={(pubkey) => void chat.muteUser(pubkey)}
      onMentionTap={(pubkey) =>
        openAuthorProfile(deps, navigator, pubkey, pubkey, keyColorIndex(pubkey))
      }
      onHashtagTap={(tag) => deps.openHashtag(navigator, tag)}
      onLinkTap={(url) => deps.openLink(navigator, url)}
      actions={<FeedCardCounters at={at} on={on} />}
    />
  );
}

/**
 * Each name is used twice: as the field to read from the post and as the part to subscribe to. It
 * therefore has to be valid as both.
 */
type CountField = 'commentCount' | 'repostCount' | 'likeCount';

/**
 * One counter's number, following the card's post. The number is written
 * straight to its text, and hidden at zero (as if absent: the button's gap
 * leaves no room for it), so a frame of reactions changes a text node per
 * card and React draws nothing, not even for a counter's first reaction.
 * React never holds the text or the hiding, so the two cannot disagree.
 */
function FeedCount({ at, field }: { at: FeedCardProps; field: CountField }): ReactNode {
  const { controller, feed, position } = at;
  // Subscribes for one field, so that a like does not wake the comment and repost numbers of the
  // same card.
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribePost(feed, position, onChange, field),
    [controller, feed, position, field],
  );
  // A place without a post counts as zero, which leaves the number hidden.
  const count = useCallback(
    () => controller.postAt(feed, position)?.[field] ?? 0,
    [controller, feed, position, field],
  );
  const span = useRef<HTMLSpanElement | null>(null);
  // A layout effect runs before the browser paints, so the number is already there when the card
  // first appears and the empty span is not seen.
  useLayoutEffect(() => {
    // The text this effect last wrote. It starts as null, which equals no text, so the first run
    // writes even when the count is zero; when the place changes the effect starts over and writes
    // again.
    let written: string | null = null;
    // Also run at once: the count may have changed between the render and this effect.
    const sync = (): void => {
      const el = span.current;
      const value = count();
      // 0 gives an empty text and 12 gives '12'. The empty text is also what decides the hiding
      // below.
      const text = value >= 1 ? String(value) : '';
      // Leaves when the element is gone or the number is unchanged, so a notice that does not
      // alter the count touches nothing in the page.
      if (el === null || text === written) return;
      // The hiding changes only across zero: an attribute written at every count would
      // invalidate the card's style each time.
      if (el.hidden !== (text === '')) el.hidden = text === '';
      written = text;
      // Reuses the text node when it is the span's single child. From 0 to 1 the span is still
      // empty, so textContent creates the node; from 1 to 2 just its value changes. Falling back
      // to 0 leaves an empty node, which the next count reuses.
      const node = el.firstChild;
      if (node !== null && node === el.lastChild && node.nodeType === Node.TEXT_NODE) {
        node.nodeValue = text;
      } else {
        el.textContent = text;
      }
    };
    sync();
    // The function returned by subscribePost becomes the effect's cleanup, so no write reaches the
    // span after the card is gone.
    return subscribe(sync);
  }, [subscribe, count]);
  // hidden is the same constant on every render. React compares it with the prop of the last
  // render and not with the page, so it does not hide a number that sync has made visible.
  return <span ref={span} hidden />;
}

/**
 * The counters of a feed card: the row is redrawn when a post's state on it
 * changes (a like of this account, a bookmark), and each number on its own.
 */
function FeedCardCounters({ at, on }: { at: FeedCardProps; on: FeedCardActions }): ReactNode {
  // Follows the 'state' part, so a change in the numbers alone does not redraw the row; the counts
  // of this post may lag, which is why they come from FeedCount.
  const post = useFeedPost(at, 'state');
  // While `at` is the same object these elements keep their identity, and React skips them when
  // the row is redrawn. A like of this account thus redraws the button but leaves the numbers to
  // their own subscriptions.
  const counts = useMemo(
    () => ({
      comment: <FeedCount at={at} field="commentCount" />,
      repost: <FeedCount at={at} field="repostCount" />,
      like: <FeedCount at={at} field="likeCount" />,
    }),
    [at],
  );
  // Comes after the hooks, since they have to run in the same order whether or not there is a
  // post.
  if (post === undefined) return null;
  return (
    <MomentCardActions
      post={post}
      counts={counts}
      onComment={on.comment}
      onRepost={on.repost}
      onLike={on.like}
      onBookmark={on.bookmark}
    />
  );
}

function mentionMap(deps: MomentsDeps): Map<string, { pubkey: string; displayName: string }> {
  // Reduces the service's profiles to the key and the name that the card needs for a mention. A
  // new map is made for each draw of a card's body, so a display name learned later shows when
  // that body is next drawn.
  return new Map(
    [...deps.chat.buildProfilesByNameMap()].map(([name, p]) => [
      name,
      { pubkey: p.pubKey, displayName: p.displayName },
    ]),
  );
}

/**
 * Chooses what a feed without posts says. The subscriptions above the branches run for all three
 * feeds, because hooks may not depend on which feed it is.
 */
function EmptyFeed({
  feed,
  controller,
}: {
  feed: number;
  controller: MomentsTabController;
}): ReactNode {
  const s = useS();
  const deps = useMoments();
  const loading = useNotifier(deps.chat, (c) => c.recommendedLoading);
  // Just the number is followed, so the view is redrawn when it changes and not when one followed
  // key is swapped for another.
  const following = useNotifier(deps.chat, (c) => c.followingPubKeys.length);
  if (feed === MomentsFeed.forYou) {
    // Loading is checked first: an empty list during a refresh is not a result yet, and the retry
    // button would be premature.
    if (loading) {
      return (
        <div className={styles.empty} data-testid="moments-loading">
          <span className={styles.spinner} style={{ color: '#1bd0aa' }} />
          <span>{s.loadingRecommendations}</span>
        </div>
      );
    }
    return (
      <div className={styles.empty} data-testid="moments-empty-recommended">
        <VrEmptyView
          message={s.noRecommendations}
          image={nftNoDataUrl}
          imageWidth={107}
          imageHeight={109}
        />
        <span>{s.recommendationServiceTimedOut}</span>
        <button
          type="button"
          className={styles.outlinedAccent}
          onClick={() => controller.retryRecommended()}
        >
          <VrIcon name="refresh" size={16} inline />
          {s.retry}
        </button>
      </div>
    );
  }
  if (feed === MomentsFeed.following) {
    // The text agrees with the follow count beside the chips: with people
    // followed, the feed is empty because they posted nothing yet.
    return (
      <div className={styles.empty} data-testid="moments-empty-following">
        <VrEmptyView
          message={following > 0 ? s.noFollowedMomentsYet : s.noOneFollowedYet}
          image={nftNoDataUrl}
          imageWidth={107}
          imageHeight={109}
        />
        <span>{following > 0 ? s.followedMomentsShowHere : s.tapGlobalToExploreFollowing}</span>
      </div>
    );
  }
  // What remains is Global, which has no loading state or retry of its own.
  return (
    <div className={styles.empty} data-testid="moments-empty-global">
      <VrEmptyView
        message={s.noMomentsYet}
        image={nftNoDataUrl}
        imageWidth={107}
        imageHeight={109}
      />
      <span className={styles.secondary}>{s.followPeopleOnNostrForMoments}</span>
    </div>
  );
}

/** The banner over a feed while posts are queued for it (never on For You). */
function FeedBanner({ feed, pending, controller }: FeedContext): ReactNode {
  const s = useS();
  // Zero queued posts draw nothing, so the pages can include the banner at all times and leave
  // this decision here.
  if (pending < 1 || feed === MomentsFeed.forYou) return null;
  return (
    <button
      type="button"
      className={styles.banner}
      data-testid={`moments-banner-${feed}`}
      onClick={() => controller.loadPosts()}
    >
      <VrIcon name="arrowUpward" size={14} inline />
      {s.chatNewPostsTapRefresh(pending)}
    </button>
  );
}

/**
 * What Virtuoso passes on to both the header and the rows. Those are defined once outside the
 * page, so this is how they learn which feed they belong to and how many posts are queued.
 */
interface FeedContext {
  readonly feed: number;
  readonly pending: number;
  readonly controller: MomentsTabController;
}

/**
 * Defined outside the page on purpose: a header component created during a render would be a new
 * type each time, and React would remount the banner instead of updating it.
 */
const FEED_COMPONENTS = {
  Header: ({ context }: { context: FeedContext }) => <FeedBanner {...context} />,
};
/**
 * Rows are keyed by post and not by index, so when posts are added above, React moves the existing
 * cards instead of turning each one into its neighbour.
 */
const feedItemKey = (_i: number, id: string): string => id;
/**
 * Passes the position and not the post, so a changed post does not reach the list at all; the card
 * fetches it through the controller.
 */
const feedItem = (position: number, _id: string, { feed, controller }: FeedContext): ReactNode => (
  <FeedCard feed={feed} position={position} controller={controller} />
);

function FeedPage({
  feed,
  controller,
}: {
  feed: number;
  controller: MomentsTabController;
}): ReactNode {
  // The page follows the ids and the queued count, never the posts themselves. A like leaves both
  // as they were, so it does not redraw the list.
  const ids = useNotifier(controller, (c) => c.idsOf(feed));
  const pending = useNotifier(controller, (c) => c.pendingOf(feed));
  // The height of the pull indicator in pixels; 0 means that it is not drawn.
  const [pull, setPull] = useState(0);
  // The pointer's height on the screen when a pull began, or null while none is under way. Moves
  // and releases without a start are ignored.
  const start = useRef<number | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const key = `moments-feed-${feed}`;
  // For the empty feed alone. A feed with posts gets its banner from the list's header, so that it
  // scrolls with the cards.
  const banner = <FeedBanner feed={feed} pending={pending} controller={controller} />;
  // Virtuoso reruns its scroller wiring (a forced layout) whenever these
  // change, so they keep one identity for the life of the page.
  const setScroller = useCallback((el: HTMLElement | Window | null) => {
    // Virtuoso may hand over the window or null; both are stored as null, which the pull code
    // treats as standing at the top.
    scroller.current = el instanceof HTMLElement ? el : null;
  }, []);
  // Saved on every scroll under the feed's own key, so a page that is mounted again starts where
  // it was left. Writing to the map causes no render.
  const onScroll = useCallback(
    (event: UIEvent) => feedOffsets.set(key, (event.target as HTMLElement).scrollTop),
    [key],
  );
  // A new context makes Virtuoso redraw its header and rows, so it is replaced just when one of
  // its values changes.
  const context = useMemo<FeedContext>(
    () => ({ feed, pending, controller }),
    [feed, pending, controller],
  );
  // Pull-to-refresh: a downward drag from the top of the list.
  const onDown = (event: PointerEvent): void => {
    // An empty feed has no scroller and counts as being at the top, so it can be pulled too. The
    // comparison also accepts negative offsets, which some browsers report while the list bounces
    // at its edge.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? event.clientY : null;
  };
  const onMove = (event: PointerEvent): void => {
    if (start.current === null) return;
    // Started at 100, a pointer at 150 gives 50 and one at 300 gives the limit of 80; at 60, above
    // the start, it gives 0 and the indicator goes away.
    setPull(Math.max(0, Math.min(80, event.clientY - start.current)));
  };
  const onUp = (): void => {
    // Reloads the feed of this page by its number. A pull of 39 is dropped and one of 40 counts.
    // Both the start and the height are then reset, ready for the next drag.
    if (start.current !== null && pull >= PULL_TRIGGER_PX) controller.loadPostsForIndex(feed);
    start.current = null;
    setPull(0);
  };
  return (
    <div
      className={styles.feedPage}
      data-testid={`moments-feed-${feed}`}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for instance to scroll.
        // The pull is then dropped without a reload, however far it had come.
        start.current = null;
        setPull(0);
      }}
    >
      {pull > 0 && (
        <div className={styles.pullIndicator} style={{ height: pull }}>
          <span className={styles.spinner} />
        </div>
      )}
      {ids.length === 0 ? (
        <>
          {banner}
          <EmptyFeed feed={feed} controller={controller} />
        </>
      ) : (
        <Virtuoso
          style={{ height: '100%' }}
          data={ids}
          initialScrollTop={feedOffsets.get(key) ?? 0}
          scrollerRef={setScroller}
          onScroll={onScroll}
          context={context}
          computeItemKey={feedItemKey}
          components={FEED_COMPONENTS}
          itemContent={feedItem}
        />
      )}
    </div>
  );
}

/** The third page of the chat screen: For You, Following and Global. */
export function MomentsTab({ parentTab }: { parentTab: TabController }): ReactNode {
  const s = useS();
  const deps = useMoments();
  const navigator = useNavigator();
  const frames = useFrameSource();
  // The initialiser runs for the first render and the controller stays the same afterwards, so the
  // pages and cards can use it as a stable dependency.
  const [controller] = useState(() => new MomentsTabController(deps.chat));
  const chips = useRef<(HTMLButtonElement | null)[]>([]);
  useEffect(() => {
    // Lets the controller bring a chip into view without knowing the page's elements. The
    // scrolling waits for a frame, and the chip may be gone by then, so both the element and its
    // method are called optionally.
    controller.setChipRevealer((i) => {
      frames.requestFrame(() =>
        chips.current[i]?.scrollIntoView?.({
          block: 'nearest',
          inline: 'nearest',
          behavior: 'smooth',
        }),
      );
    });
    // Starting is put off to a frame. What requestFrame returns is used as the effect's cleanup,
    // so the request is withdrawn if the tab goes away first.
    return frames.requestFrame(() => controller.start());
  }, [controller, frames]);
  useCloseOnUnmount(controller);
  const selected = useNotifier(controller, (c) => c.selectedFeed);
  const top = useNotifier(deps.chat, (c) => ({
    following: c.followingPubKeys.length,
    hasIdentity: c.identity !== null && c._walletIdentityMatchesCurrent(),
  }));
  // This return has to stay below the hooks. The controller is created and started even while the
  // placeholder shows, so the feeds can be drawn as soon as the identity fits.
  if (!top.hasIdentity) {
    return (
      <div className={styles.empty} data-testid="moments-no-identity">
        {s.noMomentsYet}
      </div>
    );
  }
  // The index in this list is also the feed's number: selectFeed, the test ids and the pages below
  // all use it, so the order must match MomentsFeed.
  const labels = [s.forYou, s.following, s.global];
  return (
    <div className={styles.tab} data-testid="moments-tab">
      <div className={styles.topRow}>
        <div className={styles.chips} role="tablist">
          {labels.map((label, i) => (
            <button
              key={i}
              ref={(el) => {
                // React passes null when the chip is removed, which clears the slot so that no
                // detached element is scrolled to.
                chips.current[i] = el;
              }}
              type="button"
              role="tab"
              className={styles.chip}
              aria-selected={i === selected}
              data-selected={i === selected}
              data-testid={`moments-chip-${i}`}
              onClick={() => controller.selectFeed(i)}
            >
              <span className={styles.chipPill}>{label}</span>
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.followLink}
          data-testid="moments-following-link"
          onClick={() =>
            showFollowListSheetFor(
              navigator,
              deps,
              s,
              [...deps.chat.followingPubKeys],
              s.following,
              s.searchFollowingHint,
            )
          }
        >
          {s.followingCount(top.following)}
          <VrIcon name="chevronRight" size={14} inline style={{ marginInlineStart: '0.25em' }} />
        </button>
        <button
          type="button"
          className={styles.accentIcon}
          aria-label={s.bookmarks}
          data-testid="moments-bookmarks"
          onClick={() => void showBookmarks(navigator, deps, s)}
        >
          <VrIcon name="bookmark" size={20} />
        </button>
      </div>
      <div className={styles.pages}>
        <LinkedTabBarView
          controller={controller.feedTab}
          parentController={parentTab}
          pages={[0, 1, 2].map((i) => (
            <FeedPage key={i} feed={i} controller={controller} />
          ))}
        />
      </div>
    </div>
  );
}

/** The moment menu: follow or unfollow, encrypted chat, copy, share. */
export async function showMomentMenu(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  deps: MomentsDeps,
  s: S,
  post: MomentPost,
): Promise<void> {
  const chat = deps.chat;
  // Read once as the menu opens, so the row keeps its meaning while it is shown; either choice
  // closes the menu.
  const isFollowing = chat.isFollowing(post.authorPubKey);
  // One spelling of a key: a post signed with the own key in upper case is still the own.
  const own = normalizedPubkey(chat.identity?.pubkey);
  // Without an identity own is null and no post counts as the own one, so all four rows are
  // offered.
  const isOwnPost = own !== null && normalizedPubkey(post.authorPubKey) === own;
  await showVrBottomSheet<void>(
    navigator,
    (route) => {
      // Filled in when the menu is drawn and read at the tap on share, where the system sheet
      // needs an element to attach to.
      let anchor: HTMLElement | null = null;
      return (
        <MomentsScope deps={deps}>
          <div
            data-testid="moment-menu"
            ref={(el) => {
              anchor = el;
            }}
          >
            {!isOwnPost &&
              (isFollowing ? (
                <button
                  type="button"
                  className={styles.menuRow}
                  data-tone="danger"
                  onClick={() => {
                    chat.unfollowUser(post.authorPubKey);
                    route.pop();
                  }}
                >
                  <VrIcon name="personRemove" size={20} />
                  {s.unfollow}
                </button>
              ) : (
                <button
                  type="button"
                  className={styles.menuRow}
                  data-tone="accent"
                  onClick={() => {
                    chat.followUser(post.authorPubKey);
                    route.pop();
                  }}
                >
                  <VrIcon name="personAdd" size={20} />
                  {s.follow}
                </button>
              ))}
            {!isOwnPost && (
              <button
                type="button"
                className={styles.menuRow}
                onClick={() => {
                  // The menu is popped before the chat page opens. The other way round, the menu
                  // would no longer be the top route at the moment it is popped.
                  route.pop();
                  const name = chat.profileFor(post.authorPubKey)?.displayName ?? post.authorName;
                  startMomentsDirectChat(
                    deps,
                    navigator,
                    name,
                    post.authorPubKey,
                    post.authorColorIndex,
                  );
                }}
              >
                <VrIcon name="lock" size={20} />
                {s.sendEncryptedMessage}
              </button>
            )}
            <button
              type="button"
              className={styles.menuRow}
              onClick={() => {
                void deps.copyPlain(post.content);
                route.pop();
                showVrToast(overlay, s.postTextCopied, { backgroundColor: ACCENT_TOAST });
              }}
            >
              <VrIcon name="copy" size={20} />
              {s.copyPostText}
            </button>
            <button
              type="button"
              className={styles.menuRow}
              onClick={() => {
                // Sharing can take a while, and the menu may have been dismissed in the meantime.
                // Without the check, the pop would act on a route that has already gone.
                const close = (): void => {
                  if (route.isActive) route.pop();
                };
                // The menu stays open until the share has ended and then closes, whether it
                // succeeded or failed. The error is thrown again after closing, so it is still
                // reported and not swallowed here.
                shareMoment(deps, post, anchor).then(close, (error: unknown) => {
                  close();
                  throw error;
                });
              }}
            >
              <VrIcon name="share" size={20} />
              {s.shareVia}
            </button>
          </div>
        </MomentsScope>
      );
    },
    { title: post.authorName, shrinkWrap: true, name: 'moment-menu' },
  );
}

function repostToast(overlay: VrOverlayHost, s: S, ok: boolean): void {
  showVrToast(overlay, ok ? s.reposted : s.repostFailed, {
    backgroundColor: ok ? ACCENT_TOAST : VR_ERROR_RED,
  });
}

/** The repost sheet: repost (once), quote repost, share. */
export async function showRepostSheet(
  navigator: VrNavigator,
  overlay: VrOverlayHost,
  deps: MomentsDeps,
  s: S,
  post: MomentPost,
): Promise<void> {
  const chat = deps.chat;
  // Waits until the sheet has closed. Reposting and quoting close it with a value; sharing or
  // dismissing it gives none, and neither branch below runs.
  const choice = await showVrBottomSheet<'repost' | 'quote'>(
    navigator,
    (route) => {
      let anchor: HTMLElement | null = null;
      return (
        <div
          data-testid="repost-sheet"
          ref={(el) => {
            anchor = el;
          }}
        >
          <button
            type="button"
            className={styles.menuRow}
            data-tone="accent"
            onClick={() => route.pop('repost')}
          >
            <VrIcon name="repost" size={20} />
            {post.repostedByMe ? s.alreadyReposted : s.repostToMoments}
          </button>
          <button type="button" className={styles.menuRow} onClick={() => route.pop('quote')}>
            <VrIcon name="edit" size={16} inline />
            {s.quoteRepost}
          </button>
          <button
            type="button"
            className={styles.menuRow}
            onClick={() => {
              // Closes without a value, so nothing further happens once the sharing is over.
              const close = (): void => {
                if (route.isActive) route.pop();
              };
              shareMoment(deps, post, anchor).then(close, (error: unknown) => {
                close();
                throw error;
              });
            }}
          >
            <VrIcon name="share" size={20} />
            {s.shareVia}
          </button>
        </div>
      );
    },
    { title: s.repost, shrinkWrap: true, name: 'repost-sheet' },
  );
  if (choice === 'repost') {
    // The post as it was when the sheet opened. If it was already reposted, the first row just
    // closes the sheet, with no call and no toast. Quoting has no such check and stays possible.
    if (post.repostedByMe) return;
    repostToast(overlay, s, await chat.repostMoment(post));
  } else if (choice === 'quote') {
    const text = await _promptQuoteText(navigator, s);
    // Null means that the prompt was left, and text made of spaces counts as nothing entered; in
    // both cases nothing is published. Otherwise ' hi ' is sent as 'hi'.
    if (text === null || text.trim() === '') return;
    repostToast(overlay, s, await chat.quoteRepostMoment(post, text.trim()));
  }
}

function BookmarksBody({ onOpen }: { onOpen: (post: MomentPost) => void }): ReactNode {
  const s = useS();
  const deps = useMoments();
  // Follows the service directly and without a controller: removing a bookmark in the sheet
  // redraws the list, and removing the last one brings up the empty view.
  const posts = useNotifier(deps.chat, (c) => c.bookmarkedMoments);
  if (posts.length === 0) {
    return (
      <div className={styles.empty} data-testid="bookmarks-empty">
        <VrIcon name="bookmark" size={56} style={{ opacity: 0.35 }} />
        <span style={{ fontSize: 15 }}>{s.noBookmarksYet}</span>
        <span style={{ fontSize: 13 }}>{s.tapBookmarkToSave}</span>
      </div>
    );
  }
  // The handlers here can use the post they were drawn with, because this list is redrawn from the
  // service's current bookmarks and, unlike the feeds, has no parts that lag behind.
  return (
    <Virtuoso
      style={{ height: '70vh' }}
      data={posts}
      computeItemKey={(_i, post) => post.id}
      itemContent={(_i, post) => (
        <MomentCard
          post={post}
          nowMs={deps.clock.nowMs()}
          onLike={() => void deps.chat.toggleLikeMoment(post.id)}
          onComment={() => onOpen(post)}
          onTap={() => onOpen(post)}
          onBookmark={() => deps.chat.toggleBookmarkMoment(post.id)}
          onMute={(pubkey) => void deps.chat.muteUser(pubkey)}
          onRepost={() => undefined}
          onAvatarTap={() => undefined}
          onMoreTap={() => undefined}
        />
      )}
    />
  );
}

/** The bookmarks sheet; opening a post closes it and shows the post's comments. */
export async function showBookmarks(
  navigator: VrNavigator,
  deps: MomentsDeps,
  s: S,
): Promise<void> {
  // Tapping a post pops the sheet with that post as its result, so the comments open after the
  // bookmarks have closed and not on top of them. Dismissing the sheet gives no post and ends
  // here.
  const opened = await showVrBottomSheet<MomentPost>(
    navigator,
    (route) => (
      <MomentsScope deps={deps}>
        <BookmarksBody onOpen={(post) => route.pop(post)} />
      </MomentsScope>
    ),
    { title: s.bookmarks, maxHeightFraction: 0.8, name: 'bookmarks-sheet' },
  );
  if (opened) showCommentSheet(navigator, deps, s, opened);
}

/** The follow list sheet over a list of keys. */
function showFollowListSheetFor(
  navigator: VrNavigator,
  deps: MomentsDeps,
  s: S,
  keys: readonly string[],
  title: string,
  hint: string,
): void {
  // The tab passes in a copy of the followed keys, so the sheet works on the list as it was at the
  // tap, even if the service changes its own array meanwhile.
  showFollowListSheet(navigator, deps, s, keys, title, hint);
}
