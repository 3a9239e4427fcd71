/*
 * Draws the list of messages and the view of one message, which the list opens by pushing a route.
 * A tapped row passes its message along, while a caller holding just an id makes the detail view
 * fetch the message itself. HTML bodies are shown in a sandboxed frame, and taps inside it come
 * back as window messages, matched against a token that was posted to the frame when it loaded.
 * Links from the frame, and the website behind Buy Now, then pass through the same blacklist and
 * confirmation callbacks. For type 2 messages, a second request looks up the token that Buy Now
 * opens.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { VorlaApi } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import { MarketPoolItem } from '../../../core/models/market_pool_item';
import { MemeCoinModel } from '../../../core/models/meme_coin_model';
import { decodeJson, isJsonMap } from '../../../core/models/json_value';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useViewHandle } from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { ExternalPages } from '../../../shared/links/external_pages';
import { confirmExternalLinkWithWarning } from '../../../shared/links/external_link_warning';
import { ExternalLinkSafetyService } from '../../../shared/links/external_link_safety_service';
import { isDappUrlBlacklisted } from '../../../shared/links/dapp_blacklist';
import { openPushWebsite } from '../../../shared/links/push_website_open';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { messageApiLanguage, MsgMessage, stripHtml } from '../models/msg_message';
import {
  acceptedMessageLink,
  isHttpsPage,
  MESSAGE_FRAME_SCRIPT_PATH,
  TOKEN_MESSAGE_KIND,
  messageDocument,
  messageStylesheetUrl,
  stripNavigatingElements,
} from '../utils/message_html';
import { SettingsPage, pageStyles as styles } from '../widgets/settings_page';
import { MessageCenterController, MSG_READ_PREFIX } from './message_center_controller';
import { useDisposable } from '../../../shared/utils/use_disposable';
import noDataImage from '../../../shared/assets/nft_no_data.svg';
import { VrEmptyView } from '../../../shared/widgets/async_content';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { SwipeToDeleteRow } from '../../../shared/widgets/swipe_to_delete_row';
import { VrSpinner } from '../../../shared/widgets/vr_spinner';
import center from './message_center.module.css';

/**
 * The array order must match the pill numbers 0 to 4 that the screen passes to selectTab: 2 gives
 * the announcement label, for example. An index outside the array gives an empty label instead of
 * undefined.
 */
function tabLabel(s: S, index: number): string {
  return (
    [s.msgTabAll, s.quindo, s.msgTabAnnouncement, s.msgTabActivity, s.msgTabOthers][index] ?? ''
  );
}

/** A cell's type mark: its icon and circle colour, by message type. */
const TYPE_MARKS: Readonly<Record<number, { readonly icon: IconName; readonly colour: string }>> = {
  1: { icon: 'ticket', colour: '#FD775A' },
  2: { icon: 'crosshair', colour: '#1BD0AA' },
  8: { icon: 'megaphone', colour: '#3C7CF3' },
  9: { icon: 'more', colour: 'var(--vr-text-secondary)' },
};
/**
 * Used for types that have no entry in TYPE_MARKS: type 5 gets the bell, for instance.
 */
const OTHER_MARK = { icon: 'bell', colour: '#1BD0AA' } as const;

function TypeMark({ type }: { readonly type: number }): ReactNode {
  const mark = TYPE_MARKS[type] ?? OTHER_MARK;
  return (
    <span
      className={center.typeIcon}
      style={{ background: mark.colour }}
      data-testid="msg-type-icon"
      data-icon-name={mark.icon}
    >
      <VrIcon name={mark.icon} size={18} />
    </span>
  );
}

/**
 * The target is spread into the props, so its form decides how the detail view starts: with a
 * message it draws at once, with a messageId it shows a spinner and fetches.
 */
export function openMessageDetail(
  navigator: VrNavigator,
  target: { readonly message: MsgMessage } | { readonly messageId: string },
): Promise<unknown> {
  return navigator.push({
    name: 'message_detail',
    render: () => <MessageDetailScreen {...target} />,
  });
}

/** The maker's messages under five category pills. */
export function MessageCenterScreen(): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  // The controller receives storage, network and log as functions and does not reach for them
  // itself. The promise of initPrefs is dropped, so the first draw does not wait for it.
  const c = useDisposable(
    () =>
      new MessageCenterController({
        openStore: async () => services.platform.preferences,
        post: (path, body) => VorlaApi.post(path, body),
        log: (line) => Logger.log(line),
      }),
    (x) => x.dispose(),
    { start: (c) => void c.initPrefs() },
  );
  // c stays the same object while its contents change, so version is the value handed over for
  // watching.
  useNotifier(c, (x) => x.version);
  // A swipe asks first; on no the cell slides back.
  const remove = async (message: MsgMessage): Promise<boolean> => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.delete,
      content: s.deleteMessageConfirm,
      cancelLabel: s.cancel,
      confirmLabel: s.delete,
      destructive: true,
    });
    // Leaving the dialog without an answer counts as no, because anything but true stops here.
    // isShown is read after the wait, since the screen's state may have changed while the dialog
    // was open.
    if (yes !== true || !c.isShown) return false;
    c.delete(message);
    return true;
  };
  // The branches below are tried in order: loading, then error, then an empty list. A failed fetch
  // with no messages therefore offers a retry and does not claim that there are none. The empty
  // check uses the filtered list, so a tab can be empty while others hold messages.
  const list = c.filtered;
  return (
    <SettingsPage
      title={s.notificationCenter}
      testId="message-center-screen"
      action={
        <button type="button" className={styles.link} onClick={() => void c.markAllRead()}>
          {s.allRead}
        </button>
      }
    >
      <div className={center.pills}>
        {[0, 1, 2, 3, 4].map((i) => (
          <button
            key={i}
            type="button"
            className={center.pill}
            aria-pressed={c.selectedTab === i}
            onClick={() => c.selectTab(i)}
          >
            {tabLabel(s, i)}
          </button>
        ))}
      </div>
      {c.loading ? (
        <div className={styles.center}>
          <VrSpinner />
        </div>
      ) : c.error !== null ? (
        <div className={styles.center}>
          <VrIcon name="errorOutline" size={48} color="var(--vr-text-secondary)" />
          <p style={{ color: 'var(--vr-text-secondary)' }}>{s.failedToLoadMessages}</p>
          <button type="button" className={styles.link} onClick={() => void c.fetchMessages()}>
            {s.retry}
          </button>
        </div>
      ) : list.length === 0 ? (
        <VrEmptyView
          message={s.noMessagesShort}
          image={noDataImage}
          imageWidth={100}
          imageHeight={90}
        />
      ) : (
        <PullToRefresh onRefresh={() => c.fetchMessages()} className={styles.body}>
          {list.map((m) => (
            <SwipeToDeleteRow
              key={`msg_${m.id}`}
              label={m.title}
              color="#FF1919"
              behind={s.delete}
              onSwiped={() => remove(m)}
            >
              <button
                type="button"
                className={center.cell}
                data-testid="msg-cell"
                data-read={m.isRead}
                onClick={() => {
                  // The controller hears of the tap before the route is pushed. The detail view
                  // gets this same message, so it makes no getById request.
                  c.open(m);
                  void openMessageDetail(navigator, { message: m });
                }}
              >
                <span className={center.cellHead}>
                  <TypeMark type={m.type} />
                  <span className={center.cellTitle}>{m.title}</span>
                </span>
                <span className={center.cellContent}>
                  {stripHtml(m.type === 2 ? m.summary : m.content)}
                </span>
                <span className={center.cellFoot}>
                  <span className={center.cellTime}>{m.createTime}</span>
                  <VrIcon name="chevronRight" size={16} color="var(--vr-text-tertiary)" />
                </span>
              </button>
            </SwipeToDeleteRow>
          ))}
        </PullToRefresh>
      )}
    </SettingsPage>
  );
}

/** Whether the page holds a user's recent tap, where the browser tells (a tap in a frame counts). */
function readUserActivation(): boolean | undefined {
  // Undefined means the browser has no such property, which is different from false, where the
  // browser reports no recent tap. The caller passes the undefined case on as null to keep the two
  // apart.
  const host = globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined;
  return host?.userActivation?.isActive;
}

/**
 * Turns 16 random bytes into 32 hex digits. Padding keeps two digits for each byte: 5 becomes "05"
 * and 255 becomes "ff", so the length does not vary.
 */
function newNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** One message: plain text, or its HTML in a sandboxed frame; quindo alerts get "Buy Now". */
export function MessageDetailScreen(props: {
  /**
   * One of the two is expected. If both are given, message wins and nothing is fetched by id.
   */
  readonly message?: MsgMessage;
  readonly messageId?: string;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const view = useViewHandle();
  // Stays null while no frame is drawn, as with plain text, and the listener below then ignores
  // whatever arrives.
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [message, setMessage] = useState<MsgMessage | null>(props.message ?? null);
  // True from the first draw when the message has to be fetched, so the error view does not flash
  // up before the request has begun.
  const [loading, setLoading] = useState(props.message === undefined);
  const [error, setError] = useState<string | null>(null);
  const [tokenItem, setTokenItem] = useState<MarketPoolItem | null>(null);
  // The function itself is passed, so React calls it for the initial state and keeps the result
  // across redraws. The nonce is part of srcDoc; a fresh one on each draw would change the
  // document and reload the frame.
  const [nonce] = useState(newNonce);
  // Kept apart from the nonce because it is not written into the document but posted to the frame.
  // It must stay the same for the life of the screen: it is sent once, and later taps are checked
  // against it.
  const [linkToken] = useState(newNonce);
  // A ref, since setting it must not cause a redraw and the load handler has to see the new value
  // at once.
  const tokenSent = useRef(false);
  const prefs = services.platform.preferences;
  // An empty id is skipped, as it would store a flag under the bare prefix. A failed write is
  // swallowed: the fetch below awaits this call inside its try, and a rejection would otherwise
  // replace a loaded message with the error view.
  const markRead = async (id: string) => {
    if (id === '') return;
    await prefs.setBool(MSG_READ_PREFIX + id, true).catch(() => undefined);
  };
  useEffect(() => {
    if (props.message) {
      void markRead(props.message.id);
      return;
    }
    const id = props.messageId ?? '';
    void (async () => {
      try {
        const code = messageApiLanguage(prefs.getString('LocalLanguageKey'));
        // An id made up of digits is sent as a number and anything else as it is: "77" becomes 77,
        // while "a77" and an empty id stay strings.
        const value = /^\d+$/.test(id) ? Number(id) : id;
        const answer = await VorlaApi.post('message/getById', {
          language: code,
          newMessageId: value,
        });
        const data = answer['data'];
        // The shape of data alone decides here; the answer's code is not looked at. Throwing leads
        // to the catch below, so an answer without a message ends in the same error view as a
        // failed request.
        if (!isJsonMap(data)) throw new Error('empty message data');
        const loaded = MsgMessage.fromJson(data);
        // The id in the answer is preferred, with the requested one as a fallback. The flag is
        // written before the mounted check, so a message that did load is marked as read even if
        // the user has already left.
        await markRead(loaded.id !== '' ? loaded.id : id);
        if (!view.mounted) return;
        setMessage(loaded);
        setLoading(false);
      } catch (e) {
        // Logs the error's name and leaves out its message text.
        Logger.log(`MessageDetailScreen: getById failed: ${e instanceof Error ? e.name : 'error'}`);
        if (!view.mounted) return;
        setLoading(false);
        setError(s.failedToLoadMessages);
      }
    })();
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A tapped https link of our own frame opens the in-app browser through the
  // same blacklist and warning as any other link; only our frame is heard.
  useEffect(() => {
    const onMessage = (event: MessageEvent) => {
      // Other windows and frames can post here too, so the sender is compared with our frame's
      // window before the data is looked at.
      if (frame.current === null || event.source !== frame.current.contentWindow) return;
      // Null means the data is not a link to act on, judged with the token and the tap state. The
      // tap state is read now, while the event is being handled, because it expires shortly after
      // a tap.
      const url = acceptedMessageLink(event.data, linkToken, readUserActivation() ?? null);
      if (url === null) return;
      void openPushWebsite(url, {
        isBlacklisted: (u) =>
          isDappUrlBlacklisted(
            VorlaApi.client,
            messageApiLanguage(prefs.getString('LocalLanguageKey')),
            u,
          ),
        confirm: (u) =>
          confirmExternalLinkWithWarning(
            {
              navigator,
              s,
              // Passed as a function so that the answer is current when it is asked for, not the
              // one at the time of the tap.
              mounted: () => view.mounted,
              safety: new ExternalLinkSafetyService(prefs),
            },
            u,
          ),
        open: (u) =>
          void pushNamed(navigator, '/dapp/browser', { url: u, title: '' }).catch(() => undefined),
      });
    };
    window.addEventListener('message', onMessage);
    // Removes the very function that was added. Without this, each rerun of the effect would leave
    // another listener behind, and one tap would be handled several times.
    return () => window.removeEventListener('message', onMessage);
  }, [navigator, linkToken, prefs, s, view]);
  // data is JSON held in a string: '{"tokenId":4107}' yields 4107. Text that cannot be parsed, a
  // value that is not an object or a missing id ends the effect quietly, and Buy Now falls back to
  // the message's url.
  useEffect(() => {
    if (!message || message.type !== 2 || message.data === '') return;
    let tokenId: unknown;
    try {
      const parsed = decodeJson(message.data);
      tokenId = isJsonMap(parsed) ? parsed['tokenId'] : undefined;
    } catch {
      return;
    }
    // Compared with undefined and null by name, so an id of 0 still goes through.
    if (tokenId === undefined || tokenId === null) return;
    void VorlaApi.post('ms/getTokenById', { tokenId })
      .then((answer) => {
        const code = answer['code'];
        const data = answer['data'];
        // Both 1000 and 0 count as success. Any other code, or a failed request, leaves tokenItem
        // null without telling the user, since the message itself can still be read.
        if ((code === 1000 || code === 0) && isJsonMap(data) && view.mounted)
          setTokenItem(MarketPoolItem.fromMemeCoin(MemeCoinModel.fromJson(data)));
      })
      .catch(() => undefined);
  }, [message, view]);
  // Checked before the missing message below, because message is also null while the request is
  // running.
  if (loading) {
    return (
      <SettingsPage title={s.messageDetail} testId="message-detail-screen">
        <div className={styles.center}>
          <VrSpinner />
        </div>
      </SettingsPage>
    );
  }
  if (!message || error !== null) {
    return (
      <SettingsPage title={s.messageDetail} testId="message-detail-screen">
        <div className={styles.center}>
          <p className={styles.muted}>{error ?? s.failedToLoadMessages}</p>
          <button type="button" className={styles.link} onClick={() => void navigator.maybePop()}>
            {s.ok}
          </button>
        </div>
      </SettingsPage>
    );
  }
  // The summary stands in for an empty content. This text is drawn when the message has no usable
  // page of its own: in the frame if url is empty and the text contains "<", otherwise as plain
  // text.
  const body = message.content !== '' ? message.content : message.summary;
  // A page of its own loads only over https; its navigations stay inside the frame.
  const page = message.url !== '' && isHttpsPage(message.url) ? message.url : null;
  // A page that is not https shows the message as plain text instead.
  const web = page !== null || (message.url === '' && body.includes('<'));
  // Takes 42 pixels off the window width and stops at zero: 375 gives 333, and 30 gives 0. Without
  // a window, 375 is assumed.
  const width = Math.max(0, (typeof window === 'undefined' ? 375 : window.innerWidth) - 42);
  // The token's market page comes first. Until its record has arrived, or if it could not be
  // loaded, the message's url is used, and with neither the tap does nothing.
  const buyNow = () => {
    if (tokenItem) {
      void pushNamed(navigator, '/market/detail', { item: tokenItem }).catch(() => undefined);
      return;
    }
    if (message.url === '') return;
    // The same checks as any pushed website: address rule, blacklist, the user's go-ahead.
    void openPushWebsite(message.url, {
      isBlacklisted: (u) =>
        isDappUrlBlacklisted(
          VorlaApi.client,
          messageApiLanguage(prefs.getString('LocalLanguageKey')),
          u,
        ),
      confirm: (u) =>
        confirmExternalLinkWithWarning(
          {
            navigator,
            s,
            mounted: () => view.mounted,
            safety: new ExternalLinkSafetyService(prefs),
          },
          u,
        ),
      // Hands the page to ExternalPages, whereas a link tapped in the frame opens at
      // /dapp/browser.
      open: (u) => void ExternalPages.launch(u),
    });
  };
  // The sandbox allows scripts but not the app's origin, so the frame's scripts run in an origin
  // of their own and cannot reach this page's DOM or storage. The frame gets either src, for an
  // https page, or srcDoc built from the body, not both.
  return (
    <SettingsPage
      title={message.type === 2 ? s.notificationDetail : s.messageDetail}
      testId="message-detail-screen"
    >
      <div className={styles.body}>
        <h2>{message.title}</h2>
        {message.createTime !== '' ? <p className={styles.muted}>{message.createTime}</p> : null}
        {web ? (
          <iframe
            ref={frame}
            title={message.title}
            data-testid="message-frame"
            sandbox="allow-scripts"
            referrerPolicy="no-referrer"
            onLoad={(event) => {
              // The token goes to our own document once: a page loaded after it never gets one.
              if (page !== null || tokenSent.current) return;
              // Set before posting, so a later load in the same frame stops at the check above.
              // The target is '*' because a sandboxed document without its own origin cannot be
              // addressed by one.
              tokenSent.current = true;
              event.currentTarget.contentWindow?.postMessage(
                { kind: TOKEN_MESSAGE_KIND, token: linkToken },
                '*',
              );
            }}
            style={{ width: '100%', minHeight: 400, border: 0, background: '#fff' }}
            {...(page !== null
              ? { src: page }
              : {
                  srcDoc: messageDocument(
                    stripNavigatingElements(body),
                    width,
                    messageStylesheetUrl(),
                    nonce,
                    new URL(MESSAGE_FRAME_SCRIPT_PATH, window.location.href).href,
                  ),
                })}
          />
        ) : (
          <p style={{ whiteSpace: 'pre-wrap' }}>{body}</p>
        )}
      </div>
      {message.type === 2 ? (
        <button
          type="button"
          className={`${styles.button} ${styles.wide}`}
          style={{
            background: 'linear-gradient(90deg,#7AFF5B,#12EBBE,#00AAFF)',
            color: '#fff',
            fontWeight: 600,
          }}
          onClick={buyNow}
        >
          {s.buyNow}
        </button>
      ) : null}
    </SettingsPage>
  );
}
