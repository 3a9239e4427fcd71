/*
 * Shows the current account's relay list, lets the user change it and publishes it after a
 * preview. The list and its revisions live in the nostr service and the relay documents in
 * relayInfo; the screen re-renders on notifications from both and reads their fields directly.
 * Changes run through saveChange, which turns an edit away while another save or a publish is
 * under way. After waiting, saveChange and publish check that the screen is still open and that
 * they still concern the same account before they report anything.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { RelayEntry } from '../../../core/services/nostr/relay_entry';
import { VR_BRAND_ACCENT, VR_ERROR_RED } from '../../../core/theme/vr_colors';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import {
  VrAlertDialog,
  VrDialogAction,
  showVrDialog,
} from '../../../shared/widgets/vr_alert_dialog';
import { VrManageChainSwitch } from '../../../shared/widgets/vr_manage_chain_switch';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import type { RelayInfo } from '../../relay/models/relay_info';
import { ChatRelaySyncAction } from '../blocks/chat_relay_sync_action';
import styles from './relay_settings.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { useRelayServices } from '../../relay/relay_services_scope';
import {
  GREEN,
  AMBER,
  ORANGE,
  RelayInfoCard,
  relayStatusOf,
} from '../../relay/widgets/relay_info_card';

export const RELAY_SETTINGS_ROUTE = '/chat/relay-settings';

/** Re-renders on every notification of the service. */
function useVersion(notifier: ChangeNotifier): number {
  // useSyncExternalStore subscribes again when it gets a different subscribe function, so this one
  // is kept stable for as long as the notifier is the same.
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  // The version number is the snapshot React compares: a changed number causes a render. Callers
  // ignore the value and read the service's fields during that render.
  return useSyncExternalStore(subscribe, () => notifier.version);
}

/**
 * Tells async code whether its component is still mounted. A ref is used because a closure that
 * resumes after an await would see an old state value, but reads the ref's current one.
 */
function useOpen(): React.MutableRefObject<boolean> {
  const open = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the cleanup and then the
    // effect once more on mounting, which would otherwise leave the flag false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

/**
 * A two-state button. Without onTap it is disabled and merely displays the flag, which is how
 * tiles look while editing is not allowed.
 */
function Chip(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap?: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={props.selected}
      disabled={props.onTap === undefined}
      onClick={(event) => {
        // The chip sits inside the tile's clickable row, so a tap that bubbled up would also open
        // or close the info card.
        event.stopPropagation();
        props.onTap?.();
      }}
    >
      {props.label}
    </button>
  );
}

function MiniStatusBadge({ info }: { readonly info: RelayInfo }): ReactNode {
  const status = relayStatusOf(info);
  // Paid takes amber and auth takes orange; whatever else relayStatusOf returns is shown in green.
  const color = status === 'paid' ? AMBER : status === 'auth' ? ORANGE : GREEN;
  return (
    <span
      data-testid="relay-mini-status"
      data-status={status}
      style={{ width: 8, height: 8, borderRadius: 4, background: color, display: 'inline-block' }}
    />
  );
}

/**
 * Draws one relay and keeps no relay data of its own: taps are passed up as the wanted new value,
 * and the tile changes once the service delivers a new entry. Its own state is just whether the
 * card is open.
 */
function RelayTile(props: {
  readonly entry: RelayEntry;
  /**
   * Null while no document is cached. The badge, the chevron and the expandable card then stay
   * away, and the row is not offered as a button.
   */
  readonly info: RelayInfo | null;
  readonly loading: boolean;
  readonly editing: boolean;
  readonly onDelete: () => void;
  /**
   * Receives the flag's new value, the opposite of the one shown, and not the old one.
   */
  readonly onRead: (value: boolean) => void;
  readonly onWrite: (value: boolean) => void;
}): ReactNode {
  const s = useS();
  // Kept apart from info, so if the document goes away the card is hidden and comes back open when
  // the document returns.
  const [expanded, setExpanded] = useState(false);
  const { entry, info } = props;
  // A relay with both flags off stays in the list with a muted tile; publish leaves it out of the
  // preview.
  const active = entry.read || entry.write;
  // Null covers both no document and a document without a name. The address then serves as the
  // title, and the second line with the address is dropped so that it does not appear twice.
  const name = info?.name ?? null;
  return (
    <div data-testid="relay-tile" data-url={entry.url}>
      <div
        role={info ? 'button' : undefined}
        onClick={() => info && setExpanded((value) => !value)}
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0' }}
      >
        <span
          style={{
            width: 36,
            height: 36,
            borderRadius: 9,
            background: active ? 'var(--vr-accent-background)' : 'var(--vr-surface-variant)',
            flexShrink: 0,
          }}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {name ?? entry.url}
            </span>
            {props.loading && <span role="progressbar" aria-label={entry.url} />}
            {info && <MiniStatusBadge info={info} />}
          </div>
          {name !== null && (
            <div style={{ fontSize: 12, color: 'var(--vr-text-secondary)' }}>{entry.url}</div>
          )}
          <div style={{ display: 'flex', gap: 6, marginTop: 4, alignItems: 'center' }}>
            <Chip
              label={s.relayRead}
              selected={entry.read}
              onTap={props.editing ? () => props.onRead(!entry.read) : undefined}
            />
            <Chip
              label={s.relayWrite}
              selected={entry.write}
              onTap={props.editing ? () => props.onWrite(!entry.write) : undefined}
            />
            {info && (
              <VrIcon
                name="chevronDown"
                size={18}
                style={{ transform: expanded ? 'rotate(180deg)' : 'none' }}
              />
            )}
          </div>
        </div>
        <button
          type="button"
          className={styles.delete}
          aria-label={s.delete}
          data-testid="relay-delete"
          disabled={!props.editing}
          onClick={(event) => {
            // Keeps the removal tap from also toggling the row around the button.
            event.stopPropagation();
            props.onDelete();
          }}
        >
          <VrIcon name="close" size={16} />
        </button>
      </div>
      {expanded && info && <RelayInfoCard url={entry.url} info={info} showActions={false} />}
    </div>
  );
}

/**
 * Lists recommended relays that are not configured yet and loads their documents on demand. It
 * stays mounted while collapsed, which lets it remember what it has already asked for.
 */
function DiscoverRelaysSection(props: {
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly editing: boolean;
  readonly onAdd: (url: string) => void;
}): ReactNode {
  const s = useS();
  const { nostr, relayInfo, openUrl } = useRelayServices();
  // Only relayInfo is subscribed to here. Changes to the configured relays arrive because the
  // parent screen re-renders on the nostr service.
  useVersion(relayInfo);
  // Addresses asked for since the section was mounted. A relay whose fetch gave no document is not
  // asked again by the effect below at each render.
  const requested = useRef(new Set<string>());
  const configured = nostr.userRelays.map((entry) => entry.url);
  const recommended = relayInfo.recommendedRelays;
  // Compares addresses as exact strings. With a, b, c recommended and b configured, a and c are
  // offered.
  const candidates = recommended.filter((url) => !configured.includes(url));
  const refreshing = relayInfo.recommendationsLoading;
  // Has no dependency list and runs after every render, so it picks up new recommendations
  // whenever they arrive. The checks inside keep it quiet: collapsed, still refreshing or nothing
  // new means no request.
  useEffect(() => {
    if (!props.expanded || refreshing) return;
    const fresh = recommended.filter(
      (url) => !configured.includes(url) && !requested.current.has(url),
    );
    // Marked before fetchAll starts, because a notification during the fetch causes another
    // render, and this effect would then request the same addresses again.
    for (const url of fresh) requested.current.add(url);
    if (fresh.length > 0) void relayInfo.fetchAll(fresh);
  });
  return (
    <div style={{ marginTop: 12 }}>
      <button
        type="button"
        className={styles.toggle}
        aria-expanded={props.expanded}
        onClick={props.onToggle}
      >
        <span style={{ flex: 1, textAlign: 'start' }}>{s.discoverRelays}</span>
        {props.expanded && refreshing && <span role="progressbar" aria-label={s.discoverRelays} />}
        <VrIcon
          name="chevronDown"
          size={18}
          style={{ transform: props.expanded ? 'rotate(180deg)' : undefined }}
        />
      </button>
      {props.expanded && candidates.length === 0 && (
        <div style={{ padding: 10 }}>
          {recommended.length > 0 ? s.allPopularRelaysAdded : s.noRecommendedRelays}
        </div>
      )}
      {props.expanded &&
        candidates.map((url) => {
          const info = relayInfo.getCachedInfo(url);
          // Tested before the cached document, so a relay that is being loaded shows the
          // placeholder even when an older document exists.
          if (relayInfo.isLoading(url)) {
            return (
              <div key={url} data-testid="recommended-loading" style={{ height: 80 }}>
                <span role="progressbar" aria-label={url} />
                <div style={{ whiteSpace: 'nowrap', overflow: 'hidden' }}>{url}</div>
              </div>
            );
          }
          // A relay without a document can still be added; it just has no card to show.
          if (info === null) {
            return (
              <div
                key={url}
                data-testid="recommended-plain"
                style={{ display: 'flex', gap: 8, padding: 8 }}
              >
                <span style={{ flex: 1 }}>{url}</span>
                <button
                  type="button"
                  className={styles.primary}
                  disabled={!props.editing}
                  onClick={() => props.onAdd(url)}
                >
                  {s.relayAdd}
                </button>
              </div>
            );
          }
          return (
            <div key={url} style={{ marginTop: 8 }}>
              <RelayInfoCard
                url={url}
                info={info}
                showActions
                openUrl={openUrl}
                onAdd={props.editing ? () => props.onAdd(url) : undefined}
              />
            </div>
          );
        })}
    </div>
  );
}

/**
 * The form for typing an address. It checks the scheme itself and leaves saving and failure
 * notices to onAdd.
 */
function AddRelayPanel(props: {
  readonly editing: boolean;
  /**
   * Resolves to true when the relay was saved. On false the typed address stays in the field for
   * another try.
   */
  readonly onAdd: (url: string, read: boolean, write: boolean) => Promise<boolean>;
}): ReactNode {
  const s = useS();
  const open = useOpen();
  const [text, setText] = useState('');
  const [read, setRead] = useState(true);
  const [write, setWrite] = useState(true);
  const [error, setError] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Joins the parent's permission with this form's own pending submit. The input, the button and
  // both switches follow it.
  const enabled = props.editing && !submitting;
  const submit = async () => {
    // Needed besides the disabled button, because the Enter key calls submit directly.
    if (!enabled) return;
    const url = text.trim();
    if (!url.startsWith('wss://') && !url.startsWith('ws://')) {
      setError(true);
      return;
    }
    setSubmitting(true);
    try {
      const added = await props.onAdd(url, read, write);
      // The form may have gone away during the save, for example through an account change, so its
      // state is touched only while it is mounted. The two switches keep their positions for the
      // next address.
      if (open.current && added) {
        setText('');
        setError(false);
        field.current?.blur();
      }
    } finally {
      // In the finally block so that a rejected onAdd does not leave the form locked.
      if (open.current) setSubmitting(false);
    }
  };
  return (
    <div style={{ padding: 12, borderTop: '1px solid var(--vr-divider)' }}>
      <div style={{ fontWeight: 600 }}>{s.addRelay}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 6 }}>
        <input
          ref={field}
          type="url"
          inputMode="url"
          enterKeyHint="done"
          aria-label={s.addRelay}
          placeholder={s.relayUrlPlaceholder}
          value={text}
          disabled={!enabled}
          onChange={(event) => {
            setText(event.target.value);
            // The error belonged to the former text, so editing clears it until the next submit.
            setError(false);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void submit();
          }}
          className={styles.field}
        />
        <button
          type="button"
          className={styles.primary}
          disabled={!enabled}
          onClick={() => void submit()}
        >
          {s.relayAdd}
        </button>
      </div>
      {error && (
        <div role="alert" style={{ color: '#e53935', fontSize: 12 }}>
          {s.relayUrlInvalid}
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 6 }}>
        <span>{s.relayRead}</span>
        <VrManageChainSwitch
          value={read}
          label={s.relayRead}
          onChange={enabled ? setRead : undefined}
        />
        <span>{s.relayWrite}</span>
        <VrManageChainSwitch
          value={write}
          label={s.relayWrite}
          onChange={enabled ? setWrite : undefined}
        />
      </div>
    </div>
  );
}

/** The current account's relays: edit, discover, and publish them as the account's relay lists. */
export function RelaySettingsScreen(): ReactNode {
  const s = useS();
  const services = useRelayServices();
  const { nostr, relayInfo } = services;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  // Both subscriptions are needed: one for the list, its flags and its revisions, the other for
  // documents and loading marks in the tiles.
  useVersion(nostr);
  useVersion(relayInfo);
  const open = useOpen();
  const [publishing, setPublishing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [discover, setDiscover] = useState(false);
  // Mirrors the two state flags for the guards. State changes show up at the next render, so two
  // quick taps could both see saving as false; the ref is already true for the second.
  const busy = useRef({ publishing: false, saving: false });

  // Editing waits for a loaded configuration that belongs to an account. During a load or after a
  // failed one, a change would be made to a list that is not known.
  const editing =
    !publishing &&
    !saving &&
    !nostr.relayConfigurationLoading &&
    !nostr.relayConfigurationFailed &&
    nostr.relayConfigurationAccount !== null;

  // Red is the default colour, so a caller has to pass true explicitly for a success message.
  const notice = useCallback(
    (message: string, success = false) => {
      showVrSnackBar(overlay, message, {
        durationMs: 3_000,
        backgroundColor: success ? VR_BRAND_ACCENT : VR_ERROR_RED,
      });
    },
    [overlay],
  );

  useEffect(() => {
    // The account is remembered before the wait. If it is another one when loading ends, the
    // documents would be fetched on behalf of a visit that began with a different list, so the
    // step is dropped.
    const account = nostr.relayConfigurationAccount;
    void nostr.relayConfigurationReady.then(() => {
      if (!open.current || account !== nostr.relayConfigurationAccount) return;
      if (nostr.relayConfigurationFailed) return;
      void relayInfo.fetchAll(nostr.userRelays.map((entry) => entry.url));
    });
    // Once per visit of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs one change and reports whether it was saved for the account the user is looking at. The
  // result is true just when the change answered true, the screen is open and the account has not
  // switched.
  const saveChange = async (change: () => Promise<boolean>): Promise<boolean> => {
    // A change that comes too early is dropped, not queued, and without a notice; the caller gets
    // false.
    if (busy.current.saving || busy.current.publishing) return false;
    const account = nostr.relayConfigurationAccount;
    // Set before the first await, so there is no gap in which a second change could start.
    busy.current.saving = true;
    setSaving(true);
    try {
      const ok = await change();
      // After an account switch the outcome concerns a list that is no longer shown. It is neither
      // announced nor returned as a success, even if the save went through.
      if (open.current && account === nostr.relayConfigurationAccount) {
        if (!ok) notice(s.relayConfigurationSaveFailed);
        return ok;
      }
      return false;
    } catch {
      // A rejected change ends like one that answered false: one failure notice, and false for the
      // caller.
      if (open.current && account === nostr.relayConfigurationAccount) {
        notice(s.relayConfigurationSaveFailed);
      }
      return false;
    } finally {
      // The ref is released in any case, while the state is left alone after unmounting.
      busy.current.saving = false;
      if (open.current) setSaving(false);
    }
  };

  const addRelay = async (url: string, read = true, write = true): Promise<boolean> => {
    const ok = await saveChange(() => nostr.addRelay(url, read, write));
    // The document is fetched after the relay was saved, and not awaited, so a slow relay does not
    // keep the form locked.
    if (ok && open.current) void relayInfo.fetchRelayInfo(url);
    return ok;
  };

  // Publishes what the user has seen and approved. The steps are load, snapshot, preview, unlock
  // if needed, then publish, and the snapshot is compared again after each wait for the user,
  // since the list, identity or wallet may have changed meanwhile.
  const publish = async () => {
    if (busy.current.publishing) return;
    busy.current.publishing = true;
    setPublishing(true);
    try {
      // The snapshot must describe a configuration that has finished loading. A rejection here
      // ends in the catch below as a failed publish.
      await nostr.relayConfigurationReady;
      if (!open.current) return;
      // What the approval is tied to. Editing a relay, switching the account or wallet, or
      // replacing the identity changes one of these fields and makes the approval void.
      const snapshot = {
        account: nostr.relayConfigurationAccount,
        revision: nostr.relayConfigurationRevision,
        pubkey: nostr.identity?.pubkey ?? null,
        epoch: nostr.identityEpoch,
        wallet: services.currentWalletId?.() ?? null,
      };
      // Relays with both flags off are left out. The list is taken together with the snapshot, so
      // the dialog shows the revision being compared.
      const preview = nostr.userRelays.filter((entry) => entry.read || entry.write);
      // Compares the snapshot with the live values at each call. The null test comes first because
      // two missing accounts would otherwise count as equal. Without a currentWalletId function
      // both wallet sides are null, and that part passes.
      const current = () =>
        snapshot.account !== null &&
        snapshot.account === nostr.relayConfigurationAccount &&
        snapshot.revision === nostr.relayConfigurationRevision &&
        snapshot.pubkey === (nostr.identity?.pubkey ?? null) &&
        snapshot.epoch === nostr.identityEpoch &&
        snapshot.wallet === (services.currentWalletId?.() ?? null) &&
        !nostr.relayConfigurationLoading &&
        !nostr.relayConfigurationFailed;
      // Stops before the dialog when there is no account or the load failed, so the user is not
      // asked to approve something that cannot be published.
      if (!current()) {
        notice(s.relayPublishFailed);
        return;
      }
      const confirmed = await showVrDialog<boolean>(
        navigator,
        (route) => (
          <VrAlertDialog
            title={s.relayPublishPreviewTitle}
            scrollable
            content={
              <div style={{ maxWidth: 480 }}>
                <p>{s.relayPublishPrivacyNotice}</p>
                {!preview.some((entry) => entry.read) && <p>{s.relayPublishEmptyListNotice}</p>}
                {preview.map((entry) => (
                  <div key={entry.url} data-testid="relay-preview-row">
                    <div>{entry.url}</div>
                    <div style={{ fontSize: 12, color: 'var(--vr-text-secondary)' }}>
                      {[
                        ...(entry.read ? [s.relayRead] : []),
                        ...(entry.write ? [s.relayWrite] : []),
                        ...(entry.read ? [s.relayDmInbox] : []),
                      ].join(' · ')}
                    </div>
                  </div>
                ))}
              </div>
            }
            actions={
              <>
                <VrDialogAction onTap={() => route.pop(false)}>{s.cancel}</VrDialogAction>
                <VrDialogAction tone="primary" onTap={() => route.pop(true)}>
                  {s.relayPublishConfirm}
                </VrDialogAction>
              </>
            }
          />
        ),
        { name: 'relay-publish-preview' },
      );
      if (!open.current) return;
      // Cancel and a dialog closed without an answer both end here without a notice.
      if (confirmed !== true) return;
      // The preview no longer matches, for example when it was taken at revision 4 and the service
      // is now at 5. The user is told that something changed and has to start again.
      if (!current()) {
        notice(s.relayPublishChanged);
        return;
      }
      if (!nostr.canSign) {
        // Without an unlock dialog the fallback is canSign, which was false a moment ago, so
        // publishing normally ends here silently, just as after a cancelled unlock.
        const unlocked = await (services.showUnlockDialog?.() ?? Promise.resolve(nostr.canSign));
        if (!open.current) return;
        if (!unlocked) return;
        // Unlocking is expected to move the identity epoch on by exactly one. From a snapshot at
        // 3, a 4 is accepted, while 5 means that the identity changed another time and 3 that it
        // did not change.
        if (nostr.identityEpoch !== snapshot.epoch + 1) {
          notice(s.relayPublishChanged);
          return;
        }
        // Takes over the new epoch, since the comparison below would otherwise reject the unlock
        // it has just accepted. The public key is still compared, so unlocking a different
        // identity does not pass.
        snapshot.epoch = nostr.identityEpoch;
      }
      if (!current()) {
        notice(s.relayPublishChanged);
        return;
      }
      const published = await nostr.publishRelayConfiguration();
      if (!open.current) return;
      // A change during publishing outranks the answer: neither success nor failure is reported
      // for a configuration that is no longer the current one.
      if (!current()) notice(s.relayPublishChanged);
      else if (published) notice(s.relayListPublishedNip65, true);
      else notice(s.relayPublishFailed);
    } catch {
      if (open.current) notice(s.relayPublishFailed);
    } finally {
      // Reached from every return above, so a cancelled or outdated attempt also frees the button
      // for the next one.
      busy.current.publishing = false;
      if (open.current) setPublishing(false);
    }
  };

  // The first matching case wins: loading hides an earlier failure, and a failure hides the
  // comparison of revisions. Revision 2 with published revision 1 reads as unsynced, 2 with 2 as
  // synced, and having no account counts as unsynced.
  const status = nostr.relayConfigurationLoading
    ? s.relayConfigurationLoading
    : nostr.relayConfigurationFailed
      ? s.relayConfigurationFailed
      : (nostr.relayConfigurationLoaded &&
            nostr.relayConfigurationRevision !== nostr.relayConfigurationPublishedRevision) ||
          nostr.relayConfigurationAccount === null
        ? s.relayConfigurationUnsynced
        : s.relayConfigurationSynced;
  const relays = nostr.userRelays;

  // Toggling one flag passes the other one along unchanged, because updateRelayRW takes both. The
  // add form is keyed by the account, so switching accounts mounts a fresh form and drops an
  // address typed for the previous one.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', padding: 12 }}>
        <span style={{ flex: 1 }}>
          {navigator.canPop && (
            <button
              type="button"
              className={styles.back}
              aria-label={s.goBack}
              onClick={() => void navigator.maybePop()}
            >
              <VrIcon name="arrowBack" size={18} />
            </button>
          )}
        </span>
        <h1 style={{ fontSize: 17, margin: 0 }}>{s.relaySettings}</h1>
        <span
          style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}
        >
          {services.chatSync && (
            <ChatRelaySyncAction
              source={services.chatSync.source}
              clock={services.chatSync.clock}
            />
          )}
          {publishing ? (
            <span role="progressbar" aria-label={s.relayPublish} />
          ) : (
            <button
              type="button"
              className={styles.primary}
              disabled={saving}
              onClick={() => void publish()}
            >
              {s.relayPublish}
            </button>
          )}
        </span>
      </header>
      <div data-testid="relay-status-line" style={{ padding: '0 12px', fontSize: 13 }}>
        {status}
        {nostr.relayConfigurationFailed && !nostr.relayConfigurationLoading && (
          <button
            type="button"
            className={styles.text}
            onClick={() => void nostr.retryRelayConfiguration()}
          >
            {s.retry}
          </button>
        )}
      </div>
      <div
        style={{
          margin: 12,
          padding: 10,
          borderRadius: 10,
          background: 'var(--vr-accent-background)',
          color: 'var(--vr-accent-text)',
          fontSize: 13,
          display: 'flex',
          gap: 8,
        }}
      >
        <VrIcon name="errorOutline" size={16} />
        <span>{s.relayNip65InfoBanner}</span>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 12px' }}>
        {relays.length === 0 && <div style={{ textAlign: 'center' }}>{s.noRelaysConfigured}</div>}
        {relays.map((entry, index) => (
          <div key={entry.url}>
            {index > 0 && (
              <hr style={{ border: 'none', borderTop: '1px solid var(--vr-divider)' }} />
            )}
            <RelayTile
              entry={entry}
              info={relayInfo.getCachedInfo(entry.url)}
              loading={relayInfo.isLoading(entry.url)}
              editing={editing}
              onDelete={() => void saveChange(() => nostr.removeRelay(entry.url))}
              onRead={(value) =>
                void saveChange(() => nostr.updateRelayRW(entry.url, value, entry.write))
              }
              onWrite={(value) =>
                void saveChange(() => nostr.updateRelayRW(entry.url, entry.read, value))
              }
            />
          </div>
        ))}
        <DiscoverRelaysSection
          expanded={discover}
          editing={editing}
          onAdd={(url) => void addRelay(url)}
          onToggle={() => {
            // Computed once because it sets the state and also decides on the refresh.
            // Recommendations are refreshed at each opening and not on closing.
            const next = !discover;
            setDiscover(next);
            if (next) void relayInfo.refreshRecommendedRelays();
          }}
        />
      </div>
      <AddRelayPanel
        key={nostr.relayConfigurationAccount ?? ''}
        editing={editing}
        onAdd={(url, read, write) => addRelay(url, read, write)}
      />
    </div>
  );
}
