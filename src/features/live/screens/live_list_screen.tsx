/*
 * Shows the known live activities grouped as running, upcoming and past, and leads from there to
 * the viewer or the create form. The list screen asks the live service for events after mounting,
 * follows its events, loading flag and error through a notifier, and picks one of four bodies from
 * them. A tap on a card pushes the viewer for that event. The create form returns its new event
 * through the route result, which the list then opens the same way.
 */
import { useEffect, type ReactNode } from 'react';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { useNavigator, useRoute, useViewHandle } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { LiveEvent, type LiveEventStatus } from '../models/live_event';
import { LIVE_ACCENT, useLiveService } from './live_scope';
import { CreateLiveScreen } from './create_live_screen';
import { LiveViewerScreen } from './live_viewer_screen';
import base from '../../../shared/widgets/feature_screens.module.css';
import own from './live_screens.module.css';

const styles = { ...base, ...own };

/**
 * Keyed by the status type, so adding a status without a badge fails type checking. The labels are
 * functions because the language catalogue is only available while rendering.
 */
const BADGES: Readonly<
  Record<LiveEventStatus, { text: (s: S) => string; colour: string; dot: boolean }>
> = {
  planned: { text: (s) => s.liveBadgeUpcoming, colour: LIVE_ACCENT, dot: false },
  live: { text: (s) => s.liveBadgeLive, colour: '#ff1919', dot: true },
  ended: { text: (s) => s.liveBadgeEnded, colour: '#888', dot: false },
};

/** Every known live activity in three sections. */
export function LiveListScreen(): ReactNode {
  const s = useS();
  const service = useLiveService();
  const navigator = useNavigator();
  const route = useRoute();
  const view = useViewHandle();
  // The loading and error branches below use this snapshot, while the section lists are read from
  // the service itself during render.
  const state = useNotifier(service, (s) => ({
    events: s.events,
    loading: s.isLoading,
    error: s.error,
  }));
  // Runs after the first render and again only if a different service instance is supplied.
  useEffect(() => {
    void service.ensureLiveEvents();
  }, [service]);
  const open = (event: LiveEvent) =>
    void navigator.push({ name: 'live-viewer', render: () => <LiveViewerScreen event={event} /> });
  // Waits until the create route closes. Its back button pops without a value, so the instanceof
  // test fails and the list simply stays; only a real event opens the viewer, and only if this
  // screen is still mounted.
  const create = async () => {
    const made = await navigator.push<LiveEvent>({
      name: 'live-create',
      render: () => <CreateLiveScreen />,
    });
    if (made instanceof LiveEvent && view.mounted) open(made);
  };

  // Each entry holds title, icon, colour and events, in display order. The title also serves as
  // React key and region label, so the titles must differ from one another.
  const sections: [string, IconName, string, readonly LiveEvent[]][] = [
    [s.liveSectionNow, 'record', '#ff1919', service.liveNow],
    [s.liveSectionUpcoming, 'schedule', LIVE_ACCENT, service.upcoming],
    [s.liveSectionPast, 'history', 'var(--vr-text-secondary)', service.past],
  ];
  // The order of the branches matters. Spinner and error page appear only while no events are
  // held, so a refresh or a failed reload leaves a filled list in place. The empty message looks
  // at the three sections, not at the raw events, so it also appears when events exist but none
  // falls into a section.
  let body: ReactNode;
  if (state.loading && state.events.length === 0) {
    body = (
      <div className={styles.centre}>
        <span className={styles.spinner} role="progressbar" aria-label={s.liveLoadingLabel} />
      </div>
    );
  } else if (state.error !== null && state.events.length === 0) {
    body = (
      <div className={styles.centre}>
        <span>{s.liveLoadError(state.error)}</span>
        <button
          type="button"
          className={styles.refresh}
          onClick={() => void service.loadLiveEvents()}
        >
          {s.retry}
        </button>
      </div>
    );
  } else if (sections.every(([, , , list]) => list.length === 0)) {
    body = (
      <div className={styles.centre}>
        <span>{s.liveNoEvents}</span>
        <span className={styles.hint}>{s.liveNoEventsHint}</span>
      </div>
    );
  } else {
    body = (
      <div>
        <button
          type="button"
          className={styles.refresh}
          onClick={() => void service.refreshLiveEvents()}
        >
          {s.refresh}
        </button>
        {sections.map(([title, icon, colour, list]) =>
          list.length === 0 ? null : (
            <section key={title} aria-label={title}>
              <div className={styles.sectionHeader}>
                <VrIcon name={icon} size={18} color={colour} inline />
                {title}
                <span className={styles.count}>{list.length}</span>
              </div>
              {list.map((event) => (
                <LiveEventCard key={event.key} event={event} onTap={() => open(event)} />
              ))}
            </section>
          ),
        )}
      </div>
    );
  }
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
        <h1 className={styles.barTitle}>{s.liveActivities}</h1>
        <button
          type="button"
          className={styles.iconButton}
          title={s.liveCreateEventTitle}
          aria-label={s.liveCreateEventTitle}
          onClick={() => void create()}
        >
          +
        </button>
      </header>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

export function LiveEventCard({
  event,
  onTap,
}: {
  event: LiveEvent;
  onTap: () => void;
}): ReactNode {
  const s = useS();
  const badge = BADGES[event.status];
  const tv = <VrIcon name="tv" size={40} />;
  return (
    <button type="button" className={styles.liveCard} data-testid="live-card" onClick={onTap}>
      <div className={styles.liveThumb}>
        {/^https?:\/\//.test(event.image) ? (
          <VrRemoteImage
            url={event.image}
            fit="cover"
            height={160}
            placeholder={tv}
            errorView={tv}
          />
        ) : (
          tv
        )}
        <span className={styles.badge} style={{ background: badge.colour }}>
          {badge.dot && <VrIcon name="dot" size={8} inline />}
          {badge.text(s)}
        </span>
        {event.status === 'live' && event.currentParticipants > 0 && (
          <span className={styles.viewers}>
            <VrIcon name="eye" size={14} inline />
            {event.currentParticipants}
          </span>
        )}
      </div>
      <div className={styles.cardBody}>
        <div className={styles.cardTitle}>{event.title}</div>
        {event.summary !== '' && <div className={styles.cardSummary}>{event.summary}</div>}
        <div className={styles.meta}>
          {event.status === 'live' && (
            <span>
              <VrIcon name="group" size={14} inline />
              {event.currentParticipants}
            </span>
          )}
          {event.hashtags.length > 0 && (
            <span className={styles.tags}>
              {event.hashtags
                .slice(0, 3)
                .map((t) => `#${t}`)
                .join(' ')}
            </span>
          )}
        </div>
      </div>
    </button>
  );
}
