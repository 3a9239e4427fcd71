/*
 * Draws three tabs of badge lists from one badge service and lets the user accept a received award
 * or remove an accepted badge. The screen takes its lists through `useNotifier`, starts its loads
 * in one effect, and hands plain arrays to the tabs, which keep no state and reach the service
 * through callbacks. Accepting and removing both pass through `report`, which turns a rejected
 * promise into a snack bar; a success has no message and shows as changed lists. The detail dialog
 * is opened by a plain function on the navigator, so it gets its remove action from the caller and
 * its texts without hooks.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { currentCatalogue } from '../../../shared/services/current_catalogue';
import { useS } from '../../../l10n/catalogue_scope';
import type { S } from '../../../l10n/generated/app_localizations';
import {
  useNavigator,
  useOverlayHost,
  useRoute,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrDialog } from '../../../shared/widgets/vr_alert_dialog';
import { VrIcon, type IconName } from '../../../shared/widgets/vr_icons';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { BadgeAward, BadgeDefinition, ProfileBadge } from '../models/badge';
import { awardTitle, badgeFailureText, formatBadgeDate, shortenBadgePubkey } from './badge_format';
import { BadgeImage, useBadgeService } from './badge_image';
import { CreateBadgeScreen } from './create_badge_screen';
import base from '../../../shared/widgets/feature_screens.module.css';
import own from './badge_screens.module.css';

/**
 * Order matters here: where both style modules export the same class name, the entry from
 * `badge_screens.module.css` replaces the shared one instead of being joined to it.
 */
const styles = { ...base, ...own };

/**
 * These colours are CSS strings, usable inline and inside `color-mix`. The snack bar takes a
 * number with the alpha byte first, so the red #ff1919 appears in `report` as 0xffff1919.
 */
export const PENDING_COLOUR = '#fd775a';
export const ACCENT_COLOUR = '#1bd0aa';
export const RED_COLOUR = '#ff1919';
/**
 * The labels depend on the catalogue in use, hence a function and not a constant. Positions are a
 * contract: the screen compares `tab` with 0, 1 and 2 to choose the body, so a reordering here
 * must be matched there.
 */
const tabs = (s: S) => [s.badgesTabMine, s.badgesTabCreated, s.badgesTabAwarded];

/** The user's badges in three tabs; both loads start on opening. */
export function BadgesScreen(): ReactNode {
  const s = useS();
  const service = useBadgeService();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const route = useRoute();
  const view = useViewHandle();
  const [tab, setTab] = useState(0);
  // The lists for all three tabs are picked together, so switching tabs changes what is drawn and
  // starts no load.
  const state = useNotifier(service, (x) => ({
    mine: x.myBadges,
    received: x.receivedAwards,
    created: x.createdBadges,
    given: x.givenAwards,
  }));
  // Runs on mount, and again if the hook supplies a different service instance. Nothing waits for
  // these promises: results reach the screen through the notifier above, and until then a tab with
  // an empty list shows its empty text.
  useEffect(() => {
    void service.loadCreatedBadges();
    void service.loadGivenAwards();
    void service.loadMyBadges();
    void service.loadReceivedAwards();
  }, [service]);

  // Takes a promise that is already running, so callers invoke the service first and pass on what
  // it returns. The rejection ends here, which lets click handlers use this without awaiting
  // anything.
  const report = (action: Promise<void>) =>
    void action.catch((error: unknown) => {
      // The user may leave while the service is still working; a failure that arrives after that
      // is dropped, not shown over whatever screen is then in front.
      if (view.mounted) {
        showVrSnackBar(overlay, badgeFailureText(s, error), {
          backgroundColor: 0xffff1919,
          durationMs: 4_000,
        });
      }
    });

  // One tab body is mounted at a time. Accepting sends the badge's a tag together with the award's
  // event id, while removing needs the a tag alone. The remove action travels as a closure: a row
  // opens the dialog, the dialog calls the closure, and a failure comes back through `report`. The
  // back button is left out when there is no route to pop.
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
        <h1 className={styles.barTitle}>{s.badgesTitle}</h1>
        <button
          type="button"
          className={styles.iconButton}
          title={s.badgesCreateBadge}
          aria-label={s.badgesCreateBadge}
          onClick={() =>
            void navigator.push({ name: 'create-badge', render: () => <CreateBadgeScreen /> })
          }
        >
          <VrIcon name="add" />
        </button>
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
        {tab === 0 && (
          <MyBadgesTab
            myBadges={state.mine}
            receivedAwards={state.received}
            onAccept={(award) => report(service.acceptBadge(award.badgeATag, award.eventId))}
            onOpen={(badge) =>
              void showBadgeDetailDialog(navigator, badge, () =>
                report(service.rejectBadge(badge.definition.aTagValue)),
              )
            }
          />
        )}
        {tab === 1 && <CreatedTab created={state.created} />}
        {tab === 2 && <AwardedTab given={state.given} />}
      </div>
    </div>
  );
}

/**
 * Stands in for a whole tab when its list is empty. The caller passes texts that are already
 * localised.
 */
function Empty(props: { icon: IconName; title: string; hint: string }): ReactNode {
  return (
    <div className={styles.centre}>
      <VrIcon name={props.icon} size={48} data-testid="empty-icon" />
      <span>{props.title}</span>
      <span className={styles.hint}>{props.hint}</span>
    </div>
  );
}

/**
 * One colour serves both parts of the pill: the number uses it in full, and `color-mix` thins it
 * to 15 % over transparent for the background. It must therefore be a value CSS can read as a
 * colour.
 */
function SectionHeader(props: { title: string; count: number; colour: string }): ReactNode {
  return (
    <div className={styles.section}>
      {props.title}
      <span
        className={styles.pill}
        style={{
          color: props.colour,
          background: `color-mix(in srgb, ${props.colour} 15%, transparent)`,
        }}
      >
        {props.count}
      </span>
    </div>
  );
}

/**
 * Pending awards are worked out at each render as the received awards minus the accepted badges,
 * so no separate state has to be kept in step. A card leaves the upper section once `myBadges`
 * contains its badge, not at the moment of the click.
 */
function MyBadgesTab(props: {
  myBadges: readonly ProfileBadge[];
  receivedAwards: readonly BadgeAward[];
  onAccept: (award: BadgeAward) => void;
  onOpen: (badge: ProfileBadge) => void;
}): ReactNode {
  const s = useS();
  // The comparison uses the badge's a tag, not the award's event id. If awards e1 and e2 name the
  // same badge, two cards show at first, and both disappear once that badge is accepted through
  // either one.
  const accepted = new Set(props.myBadges.map((b) => b.definition.aTagValue));
  const pending = props.receivedAwards.filter((a) => !accepted.has(a.badgeATag));
  if (pending.length === 0 && props.myBadges.length === 0) {
    return <Empty icon="medal" title={s.badgesNone} hint={s.badgesNoneHint} />;
  }
  // The index in an accepted row's key keeps keys distinct even if the same badge and award occur
  // twice. The picture falls back from `thumb` to `image` on null or undefined, but an empty
  // string would not trigger the fallback.
  return (
    <div>
      {pending.length > 0 && (
        <>
          <SectionHeader title={s.badgesPending} count={pending.length} colour={PENDING_COLOUR} />
          {pending.map((award) => (
            <PendingAwardCard
              key={award.eventId}
              award={award}
              onAccept={() => props.onAccept(award)}
            />
          ))}
        </>
      )}
      {props.myBadges.length > 0 && (
        <>
          <SectionHeader
            title={s.badgesAccepted}
            count={props.myBadges.length}
            colour={ACCENT_COLOUR}
          />
          {props.myBadges.map((badge, index) => (
            <button
              key={`${badge.definition.aTagValue}:${badge.awardEventId}:${index}`}
              type="button"
              className={styles.row}
              data-testid="accepted-badge"
              onClick={() => props.onOpen(badge)}
            >
              <span className={styles.tile}>
                <BadgeImage url={badge.definition.thumb ?? badge.definition.image} />
              </span>
              <span className={styles.rowText}>
                <div className={styles.rowTitle}>{badge.definition.name}</div>
                <div className={styles.rowSub}>{badge.definition.description}</div>
              </span>
              <VrIcon name="chevronRight" size={18} />
            </button>
          ))}
        </>
      )}
    </div>
  );
}

/**
 * Works from the award's a tag alone, so a card can be drawn before the badge's definition is
 * known; that is why it shows a fixed medal and not the badge's picture. When `awardTitle` yields
 * no sender, the second line is left out.
 */
function PendingAwardCard(props: { award: BadgeAward; onAccept: () => void }): ReactNode {
  const s = useS();
  const { title, from } = awardTitle(props.award.badgeATag);
  return (
    <div className={styles.row} data-testid="pending-award">
      <span
        className={styles.tile}
        style={{
          color: PENDING_COLOUR,
          background: `color-mix(in srgb, ${PENDING_COLOUR} 15%, transparent)`,
        }}
        aria-hidden="true"
      >
        <VrIcon name="medal" size={24} />
      </span>
      <span className={styles.rowText}>
        <div className={styles.rowTitle}>{title}</div>
        {from !== null && <div className={styles.rowSub}>{s.badgesFrom(from)}</div>}
      </span>
      <button type="button" className={styles.accept} onClick={props.onAccept}>
        {s.badgesAccept}
      </button>
    </div>
  );
}

/**
 * Two versions of a badge can share one a tag, and the service keeps both in this list, so the key
 * needs the index as well. These rows have no click handler, unlike the accepted ones.
 */
function CreatedTab(props: { created: readonly BadgeDefinition[] }): ReactNode {
  const s = useS();
  if (props.created.length === 0) {
    return <Empty icon="edit" title={s.badgesNoneCreated} hint={s.badgesNoneCreatedHint} />;
  }
  return (
    <div style={{ paddingTop: 10 }}>
      {props.created.map((d, index) => (
        <div key={`${d.aTagValue}:${index}`} className={styles.row} data-testid="created-badge">
          <span className={styles.tile}>
            <BadgeImage url={d.thumb ?? d.image} />
          </span>
          <span className={styles.rowText}>
            <div className={styles.rowTitle}>{d.name}</div>
            <div className={styles.rowSub}>{s.badgesCreatedOn(formatBadgeDate(d.createdAt))}</div>
          </span>
          <VrIcon name="chevronRight" size={18} />
        </div>
      ))}
    </div>
  );
}

/**
 * One row stands for one award event, however many people it names: an award to three recipients
 * gives a single row with the count 3. The title comes from the a tag, as on the pending cards.
 */
function AwardedTab(props: { given: readonly BadgeAward[] }): ReactNode {
  const s = useS();
  if (props.given.length === 0) {
    return <Empty icon="gift" title={s.badgesNoneAwarded} hint={s.badgesNoneAwardedHint} />;
  }
  return (
    <div style={{ paddingTop: 10 }}>
      {props.given.map((award) => (
        <div key={award.eventId} className={styles.row} data-testid="given-award">
          <span className={styles.tile} style={{ color: ACCENT_COLOUR }} aria-hidden="true">
            <VrIcon name="gift" size={24} />
          </span>
          <span className={styles.rowText}>
            <div className={styles.rowTitle}>{awardTitle(award.badgeATag).title}</div>
            <div className={styles.rowSub}>
              {s.badgesRecipients(award.recipients.length, formatBadgeDate(award.createdAt))}
            </div>
          </span>
        </div>
      ))}
    </div>
  );
}

/** The details of an accepted badge; "Remove from Profile" closes it, then removes. */
export function showBadgeDetailDialog(
  navigator: VrNavigator,
  badge: ProfileBadge,
  onRemove: () => void,
): Promise<unknown> {
  // The catalogue is fetched once, at opening, through a plain call, because React hooks cannot be
  // used in a function that runs from a click handler.
  const d = badge.definition;
  const s = currentCatalogue();
  return showVrDialog<undefined>(
    navigator,
    (route) => (
      <div className={styles.dialog} role="dialog" aria-label={d.name}>
        <div className={styles.dialogImage}>
          <BadgeImage url={d.image} size={64} />
        </div>
        <div className={styles.dialogBody}>
          <h2 className={styles.dialogName}>{d.name}</h2>
          {d.description !== '' && <div>{d.description}</div>}
          <InfoRow
            icon="person"
            label={s.badgesIssuer}
            value={shortenBadgePubkey(d.issuerPubkey)}
          />
          <InfoRow
            icon="calendar"
            label={s.badgesAwarded}
            value={formatBadgeDate(badge.createdAt)}
          />
          <InfoRow icon="tag" label="ID" value={d.slug} />
          <button
            type="button"
            className={styles.remove}
            onClick={() => {
              // The dialog closes before the removal starts, so the user is back on the list while
              // the service works, and an error message appears there. Both buttons pop without a
              // value, so the returned promise does not tell which one was pressed.
              route.pop();
              onRemove();
            }}
          >
            {s.badgesRemoveFromProfile}
          </button>
          <button type="button" className={styles.close} onClick={() => route.pop()}>
            {s.badgesClose}
          </button>
        </div>
      </div>
    ),
    { name: 'badge-detail' },
  );
}

/**
 * The colon and the space are added here, so labels must come without them.
 */
function InfoRow(props: { icon: IconName; label: string; value: string }): ReactNode {
  return (
    <div className={styles.infoRow}>
      <VrIcon name={props.icon} size={16} color="var(--vr-text-secondary)" />
      <span className={styles.infoLabel}>{props.label}: </span>
      <span className={styles.infoValue}>{props.value}</span>
    </div>
  );
}
