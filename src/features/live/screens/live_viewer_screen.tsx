/*
 * Renders one live activity with its host controls and chat, driven by a LiveService. The screen
 * remembers the activity it was opened with but prefers the version the service currently holds,
 * so relay updates and the host's own changes reach the page by the same path. Host actions
 * publish through the service and report their outcome in a snack bar. The chat follows the
 * activity's status: it holds a subscription while the activity is live and releases it otherwise.
 * Handlers that await check that the view is still mounted before they touch state.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { useServices } from '../../../shared/services/services_context';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrConfirmDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { LiveEvent, type LiveChatMessage } from '../models/live_event';
import type { LiveService } from '../services/live_service';
import { LiveStreamUrl } from '../utils/live_stream_url';
import { LiveHlsPlayer, LivePill } from '../widgets/live_hls_player';
import { LIVE_ACCENT, useLiveService } from './live_scope';
import base from '../../../shared/widgets/feature_screens.module.css';
import own from './live_screens.module.css';

/**
 * The later spread wins, so a class name defined in both modules resolves to the one from
 * live_screens.module.css.
 */
const styles = { ...base, ...own };

/**
 * ChatBubble picks from this list with a hash modulo 8, so that modulus has to change together
 * with the number of colours.
 */
const AVATAR_COLOURS = [
  '#2196f3',
  '#f44336',
  '#4caf50',
  '#ff9800',
  '#9c27b0',
  '#e91e63',
  '#009688',
  '#3f51b5',
];

/** A planned start relative to now: "in 1h 30m", "125m ago", or "3/7 9:05" a day or more ahead. */
export function formatLiveStart(s: S, startSeconds: number, nowMs: number): string {
  // The start is in seconds and the clock in milliseconds, so the start is scaled before the
  // subtraction.
  const d = startSeconds * 1000 - nowMs;
  // Whole minutes are rounded down: a start 30 seconds in the past gives 0. A start exactly now is
  // not negative and falls through to the countdown as 0 hours 0 minutes.
  if (d < 0) return s.liveStartsAgo(Math.floor(-d / 60_000));
  const h = Math.floor(d / 3_600_000);
  // Only whole hours count here, so 23 hours 59 minutes is still shown as a countdown and 24 hours
  // switches to the date.
  if (h >= 24) {
    const t = new Date(startSeconds * 1000);
    // The date uses the device's time zone. getMonth counts from zero, hence the added 1, and only
    // the minutes are padded.
    return `${t.getMonth() + 1}/${t.getDate()} ${t.getHours()}:${String(t.getMinutes()).padStart(2, '0')}`;
  }
  // For 90 minutes ahead, d is 5,400,000: h is 1 and the remainder of 1,800,000 gives 30 minutes.
  return s.liveStartsIn(h, Math.floor((d % 3_600_000) / 60_000));
}

/** The viewer's activity when the route was handed one; anything else opens nothing. */
export function isLiveEventArgument(value: unknown): value is LiveEvent {
  // A plain object with the same fields fails this test, because instanceof looks at the prototype
  // and not at the shape.
  return value instanceof LiveEvent;
}

/** One activity: the player, the host's controls, its details and its chat. */
export function LiveViewerScreen({ event: opened }: { event: LiveEvent }): ReactNode {
  const s = useS();
  const service = useLiveService();
  const { platform } = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  // The fallback version of the activity. It starts as the route's argument and moves on to the
  // result of each successful host action, so the page stays current even when the service's
  // capped list does not contain the activity.
  const [base, setBase] = useState<LiveEvent>(opened);
  const [busy, setBusy] = useState(false);
  // Versions are compared by identity, so a different object from the service counts as a change
  // even if its contents look alike.
  const event = useNotifier(
    service,
    (s) => s.latestFor(base) ?? base,
    (a, b) => a === b,
  );
  const isHost = useNotifier(service, (s) => s.isHost(event));
  const snack = (m: string) => showVrSnackBar(overlay, m, { durationMs: 4_000 });

  // Runs one host action with the buttons disabled. The action is called inside the try because
  // the service's goLive and endLive can throw before they return a promise, and that error must
  // reach the snack bar too. The finally block also runs after the early return.
  const change = async (action: () => Promise<LiveEvent>, done: string) => {
    setBusy(true);
    try {
      const next = await action();
      if (!view.mounted) return;
      setBase(next);
      snack(done);
    } catch (error) {
      if (view.mounted)
        snack(s.liveUpdateFailed(error instanceof Error ? error.message : String(error)));
    } finally {
      if (view.mounted) setBusy(false);
    }
  };
  const goLive = () => {
    // Checked before anything is published, so a stream address that is refused leaves the
    // activity planned and the buttons enabled.
    if (!LiveStreamUrl.isSecureHls(event.streaming)) {
      snack(s.liveSecureStreamRequired);
      return;
    }
    void change(() => service.goLive(event), s.liveYouAreLive);
  };
  const endLive = async () => {
    const yes = await showVrConfirmDialog(navigator, {
      title: s.liveEndConfirmTitle,
      content: s.liveEndConfirmBody,
      confirmLabel: s.liveEndLive,
      cancelLabel: s.cancel,
      destructive: true,
      name: 'end-live',
    });
    // The dialog may outlive the screen, so a confirmation alone is not enough to go on.
    if (!yes || !view.mounted) return;
    void change(() => service.endLive(event), s.liveBroadcastEndedNotice);
  };

  // The player's key joins status and stream address, so a change in either remounts it instead of
  // updating it in place. The three host blocks test different statuses and exclude one another.
  // Hashtags are keyed by index because the same tag may occur twice.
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
        <h1 className={styles.barTitle}>{event.title}</h1>
        {event.status === 'live' && <LivePill />}
      </header>
      <div className={styles.playerBox} style={{ maxWidth: 640, margin: '0 auto', width: '100%' }}>
        <LiveHlsPlayer key={`${event.status}|${event.streaming}`} event={event} />
      </div>
      {isHost && event.status === 'planned' && (
        <button
          type="button"
          className={styles.hostButton}
          style={{ background: LIVE_ACCENT, color: '#fff', border: 'none' }}
          disabled={busy}
          onClick={goLive}
        >
          {busy ? s.liveStartingLive : s.liveStartLive}
        </button>
      )}
      {isHost && event.status === 'live' && (
        <button
          type="button"
          className={styles.hostButton}
          style={{ border: '1px solid #ff1919', color: '#ff1919', background: 'transparent' }}
          disabled={busy}
          onClick={() => void endLive()}
        >
          {busy ? s.liveEndingLive : s.liveEndLive}
        </button>
      )}
      {isHost && event.status === 'ended' && (
        <div className={styles.info}>{s.liveThisBroadcastEnded}</div>
      )}
      <div className={styles.info}>
        <div className={styles.cardTitle}>{event.title}</div>
        {event.summary !== '' && <div className={styles.cardSummary}>{event.summary}</div>}
        <div className={styles.meta}>
          <span data-testid="live-status">
            {event.status === 'planned'
              ? s.liveStatusUpcoming
              : event.status === 'live'
                ? s.liveStatusLive
                : s.liveStatusEnded}
          </span>
          {event.status === 'live' && (
            <span>
              <VrIcon name="group" size={14} inline />
              {s.liveViewers(event.currentParticipants)}
            </span>
          )}
          {event.status === 'planned' && event.starts !== null && (
            <span>
              <VrIcon name="schedule" size={14} inline />
              {formatLiveStart(s, event.starts, platform.clock.nowMs())}
            </span>
          )}
        </div>
        {event.hashtags.length > 0 && (
          <div className={styles.accentChips}>
            {event.hashtags.map((t, i) => (
              <span key={i} className={styles.accentChip}>
                #{t}
              </span>
            ))}
          </div>
        )}
      </div>
      <LiveChatWidget event={event} service={service} enabled={event.status === 'live'} />
    </div>
  );
}

/**
 * Shows one chat line with an avatar derived from the sender's key, so the same sender gets the
 * same colour without anything being stored.
 */
function ChatBubble({ message }: { message: LiveChatMessage }): ReactNode {
  const key = message.pubkey;
  // Keys of up to 8 characters are shown whole; longer ones are cut to the first 8 and three dots.
  const name = key.length >= 9 ? `${key.slice(0, 8)}...` : key;
  let hash = 0;
  // The bitwise or wraps the hash to a signed 32-bit integer, which is why the colour lookup takes
  // the absolute value. For "ab" it goes 97, then 97 * 31 + 98 = 3105, and 3105 % 8 is 1, the
  // second colour.
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) | 0;
  return (
    <div className={styles.bubble} data-testid="chat-line">
      <span
        className={styles.bubbleAvatar}
        style={{ background: AVATAR_COLOURS[Math.abs(hash) % 8] }}
        aria-hidden="true"
      >
        {name === '' ? '?' : name[0]!.toUpperCase()}
      </span>
      <div>
        <div className={styles.bubbleName}>{name}</div>
        <div className={styles.bubbleText}>{message.content}</div>
      </div>
    </div>
  );
}

/**
 * Shows the service's messages and a send box for one activity. The service follows one chat at a
 * time, so two of these mounted on the same service would take the subscription from each other.
 */
export function LiveChatWidget(props: {
  event: LiveEvent;
  service: LiveService;
  enabled: boolean;
}): ReactNode {
  const { event, service, enabled } = props;
  const s = useS();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const messages = useNotifier(service, (s) => s.chatMessages);
  const coordinate = event.aTagCoordinate;
  // Depends on the coordinate and not on the event object, so a new version of the same activity
  // does not resubscribe, which would empty the message list. Turning the chat off keeps the
  // messages already received on screen.
  useEffect(() => {
    if (enabled) service.subscribeLiveChat(event);
    else service.unsubscribeLiveChat();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the coordinate names the activity
  }, [enabled, coordinate, service]);
  // Kept apart from the effect above so that its cleanup runs on unmount or when the service
  // changes, and not on each change of activity; subscribing already drops the previous chat.
  useEffect(() => () => service.unsubscribeLiveChat(), [service]);
  useEffect(() => {
    const element = list.current;
    // The browser clamps the value to the largest possible offset, so this lands on the newest
    // line.
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [messages]);

  const send = async () => {
    const trimmed = text.trim();
    // The send button is not disabled and Enter calls this directly, so this guard is what stops
    // empty text, a closed chat and a second send during the first.
    if (!enabled || trimmed === '' || sending) return;
    setSending(true);
    try {
      await service.sendChatMessage(event, trimmed);
      // Cleared only after the send succeeds, so a failed message stays in the box for another
      // try.
      if (view.mounted) setText('');
    } catch (error) {
      if (view.mounted) {
        showVrSnackBar(
          overlay,
          s.liveSendFailed(error instanceof Error ? error.message : String(error)),
          { durationMs: 4_000 },
        );
      }
    } finally {
      if (view.mounted) setSending(false);
    }
  };

  // The input is read-only while sending, so clearing it afterwards cannot discard text typed in
  // the meantime.
  return (
    <div className={styles.chat}>
      <div className={styles.messages} ref={list}>
        {messages.length === 0 ? (
          <div className={styles.hint}>{enabled ? s.noMessages : s.liveChatOpensWhenLive}</div>
        ) : (
          messages.map((m) => <ChatBubble key={m.id} message={m} />)
        )}
      </div>
      <div className={styles.chatBar}>
        <input
          aria-label={s.liveChatMessage}
          placeholder={enabled ? s.liveSaySomething : s.liveWaitingForStart}
          value={text}
          readOnly={!enabled || sending}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void send()}
        />
        <button
          type="button"
          className={styles.send}
          aria-label={s.liveSend}
          style={{ background: enabled ? LIVE_ACCENT : 'var(--vr-surface-variant)' }}
          onClick={() => void send()}
        >
          {sending ? '…' : <VrIcon name="send" size={18} />}
        </button>
      </div>
    </div>
  );
}
