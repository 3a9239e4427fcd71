/*
 * Shows the active WalletConnect sessions as a list grouped by wallet, opens one as a detail page,
 * and pairs a new DApp from a scanned code. The list reads the service afresh on each render and
 * subscribes to it just to learn when to repaint. A click pushes the detail route with the whole
 * session record, and the detail disconnects through the same service and then pops itself. Status
 * notices are taken from the service's shared fields, cleared there and shown as toasts. Work that
 * continues after an await checks `view.mounted` before it touches the page or reports an outcome.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { WcRelaySettings } from '../../../core/config/wc_relay_settings';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { Logger } from '../../../core/platform/logger';
import { WcUriParser } from '../../../core/utils/wc_uri_parser';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import {
  useNavigator,
  useOverlayHost,
  useViewHandle,
} from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import { showVrSnackBar, showVrToast } from '../../../shared/widgets/vr_toast';
import { VrScanIcon } from '../../../shared/widgets/vr_small_icons';
import { SettingsPage } from '../../profile/widgets/settings_page';
import { scanQr } from '../../wallet/scanner/qr_scan_request';
import type { WalletConnectService } from '../services/wallet_connect_service';
import type { WcSession } from '../services/wc_sdk';
import { WcSessionUtils, type WcSessionDisplay } from '../services/wc_session_utils';
import styles from './wc_session_screens.module.css';
import { VrIcon } from '../../../shared/widgets/vr_icons';

export const WC_SESSIONS_ROUTE = '/wc/sessions';
/**
 * Expects a `session` argument holding the whole record, which `WcSessionDetailRoute` checks
 * before use.
 */
export const WC_SESSION_DETAIL_ROUTE = '/wc/session-detail';

const log = Logger.log;
/**
 * Limits how long the loading layer waits for pairing, in milliseconds.
 */
const PAIRING_TIMEOUT_MS = 30_000;

/** Displays grouped by the owning wallet's alias, in order of first appearance. */
export function groupWcDisplays(
  displays: readonly WcSessionDisplay[],
  unknownLabel: string,
): Map<string, WcSessionDisplay[]> {
  // A Map iterates in insertion order, so a wallet's first display fixes the place of its group.
  const groups = new Map<string, WcSessionDisplay[]>();
  for (const display of displays) {
    // The label is the key, so wallets that share an alias share a group, and displays without an
    // alias are gathered under the unknown label.
    const label = display.walletAlias !== '' ? display.walletAlias : unknownLabel;
    const group = groups.get(label);
    if (group) group.push(display);
    else groups.set(label, [display]);
  }
  return groups;
}

/** The host the relay hint names: the primary endpoint's host name, else the setting as it stands. */
export function wcRelayHost(relayUrl: string): string {
  try {
    return new URL(relayUrl).hostname || relayUrl;
  } catch {
    // The URL constructor throws on text it cannot parse, including an empty setting, and the hint
    // then shows that text unchanged.
    return relayUrl;
  }
}

/** The first CAIP-10 account's address of a session; empty when none qualifies. */
export function wcSessionAccount(session: WcSession): string {
  try {
    for (const namespace of Object.values(session.namespaces)) {
      // A namespace without an account list counts as empty, so the search goes on to the next
      // one.
      for (const account of namespace.accounts ?? []) {
        const address = WcSessionUtils.accountAddressRaw(account);
        // Null marks an entry without a usable address. The first entry that has one ends both
        // loops.
        if (address !== null) return address;
      }
    }
  } catch {
    // an unreadable session shows no account
  }
  return '';
}

/** More than 16 characters: the first 8, "..." and the last 6. */
export function shortWcSessionAccount(account: string): string {
  // The shortened form is 17 characters long (8 + 3 + 6), so a 42-character address such as
  // '0x1111...' becomes '0x111111...111111'.
  return account.length > 16 ? `${account.slice(0, 8)}...${account.slice(-6)}` : account;
}

/** The chips of a display's chains text: "Chain " and the chain reference. */
export function wcChainChips(s: S, chains: string): string[] {
  // Splitting an empty string gives one empty item, which would draw a chip without a reference.
  if (chains === '') return [];
  return chains.split(', ').map((id) => {
    // The last colon is used, so 'eip155:56' becomes '56'. An id without a colon is passed on
    // whole.
    const colon = id.lastIndexOf(':');
    return s.chainLabel(colon >= 0 ? id.slice(colon + 1) : id);
  });
}

function DappIcon({ url, size }: { url: string | null; size: number }): ReactNode {
  // One failed load keeps the link icon for as long as this component stays mounted, so a broken
  // address is not tried again on each render.
  const [failed, setFailed] = useState(false);
  return url !== null && !failed ? (
    <img
      className={styles.icon}
      style={{ width: size, height: size }}
      src={url}
      alt=""
      onError={() => setFailed(true)}
    />
  ) : (
    <span className={styles.linkIcon} style={{ width: size, height: size }} aria-hidden="true">
      <VrIcon name="link" size={Math.round(size * 0.6)} />
    </span>
  );
}

/** The WalletConnect logo of the empty list; a large link icon when it has none or it fails. */
function EmptyStateLogo({ url }: { url: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  return url !== '' && !failed ? (
    <img className={styles.logo} src={url} alt="" onError={() => setFailed(true)} />
  ) : (
    <span
      className={`${styles.logo} ${styles.linkIcon} ${styles.emptyLinkIcon}`}
      aria-hidden="true"
      data-testid="wc-empty-link-icon"
    >
      <VrIcon name="link" size={96} />
    </span>
  );
}

/**
 * Settles with whichever finishes first. Losing the race does not cancel `work`: it runs on, and
 * only the waiting ends. A later rejection of it is already handled by the race, so it does not
 * surface as unhandled.
 */
async function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        // `scanAndPair` recognises a timeout by this exact message, so the two texts have to
        // change together.
        timer = setTimeout(() => reject(new Error('WC pairing timeout')), ms);
      }),
    ]);
  } finally {
    // Also runs when `work` wins or fails, so no timer is left ticking for the rest of the period.
    clearTimeout(timer);
  }
}

/** Every session the device holds, grouped by wallet, and a scan to pair a new DApp. */
export function WalletConnectListScreen(): ReactNode {
  const s = useS();
  const services = useServices();
  // The route's pending page shows until the service has loaded (this screen is a first need).
  const service = useOnDemand(services.walletConnectService);
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // A notice pending when the screen opened is never shown here.
  const [openingToast] = useState(() => {
    // Read before the clear call, which empties the field. The initializer runs in the first
    // render, ahead of the effect that would otherwise show this notice.
    const pending = service.statusToastDappName;
    service.clearStatusToast();
    return pending;
  });
  // Kept in a ref, so remembering a name that was shown does not cause another render.
  const lastToast = useRef(openingToast);
  const diagnosticsLogged = useRef(false);
  // The selected values merely decide whether to repaint. Rendering below reads the service
  // itself, so a new service field shown on this screen must be added here and in `sameListState`,
  // or its changes may not appear.
  useNotifier(
    service,
    (svc) => ({
      sessions: svc.getActiveSessions(),
      relay: svc.isRelayConnected,
      unreachable: svc.relayUnreachable,
      toast: svc.statusToastDappName,
    }),
    sameListState,
  );
  // After each drawn frame: the open line once, and a new status notice at most once.
  useEffect(() => {
    if (!diagnosticsLogged.current) {
      diagnosticsLogged.current = true;
      log(
        `WC list open: sessions=${Object.keys(service.getActiveSessions()).length} relay=${service.isRelayConnected} pendingProposal=${service.pendingProposal !== null} pendingAuth=${service.pendingAuthRequest !== null} pendingRequest=${service.pendingRequest !== null}`,
      );
    }
    const name = service.statusToastDappName;
    if (name === null || name === lastToast.current) return;
    lastToast.current = name;
    // Taken before the notice is cleared, so the wording follows the flag as it was set together
    // with the name.
    const isDisconnect = service.statusToastIsDisconnect;
    service.clearStatusToast();
    if (view.mounted) {
      showVrToast(overlay, isDisconnect ? s.disconnectedFrom(name) : `${s.connected} · ${name}`);
    }
  });

  const sessions = service.getActiveSessions();
  // Entry order carries through to the displays and so decides the order of the groups and of the
  // cells inside them.
  const entries = Object.entries(sessions);
  const wallets: readonly WalletAccount[] = services.walletService.wallets;
  const displays = entries.map(([topic, session]) =>
    WcSessionUtils.displayForSession(session, topic, wallets, 'WalletConnect'),
  );
  const groups = groupWcDisplays(displays, s.unknownWallet);

  const scanAndPair = async (): Promise<void> => {
    const scanned = await scanQr(navigator);
    // The page may have gone while the scanner was open. A scan that brings back nothing, or empty
    // text, ends without a message.
    if (!view.mounted || scanned === undefined || scanned === '') return;
    const uri = WcUriParser.extract(scanned);
    if (uri === undefined) {
      showVrSnackBar(overlay, s.qrInvalidWalletConnectUri);
      return;
    }
    // A URI such as 'wc:abc@1?bridge=x&key=y' is recognised but has the older version, so it gets
    // its own message instead of a failed pairing.
    if (!WcUriParser.isWalletConnectV2(uri)) {
      showVrSnackBar(overlay, s.wcV1NotSupported);
      return;
    }
    if (!view.mounted) return;
    // Inserted after the checks, so a rejected scan does not flash the layer. It lives in the
    // overlay and not in this page, so leaving the page does not take it away.
    const loading = overlay.insert(() => (
      <div className={styles.loadingLayer} role="progressbar" aria-label={s.loadingEllipsis}>
        <div className={styles.loadingCard}>{s.loadingEllipsis}</div>
      </div>
    ));
    try {
      log('WC: pairing from scan');
      // A missing current wallet is passed as undefined, not null.
      const wallet = services.walletService.currentWallet ?? undefined;
      await withTimeout(service.pairFromScan(uri, wallet), PAIRING_TIMEOUT_MS);
    } catch (error) {
      // A timeout shows the general connection message and is not logged. Other failures are
      // logged and show the WalletConnect message.
      const timedOut = error instanceof Error && error.message === 'WC pairing timeout';
      if (!timedOut) log(`WalletConnect pairing error: ${String(error)}`);
      if (view.mounted) {
        showVrSnackBar(overlay, timedOut ? s.connectionFailed : s.wcConnectionFailed);
      }
    } finally {
      // Runs after success, failure and timeout alike, and without a mounted check, since
      // otherwise the layer could stay over whatever page is showing.
      loading.remove();
    }
  };

  // The record itself is handed over, so the detail can still draw the session if the service
  // drops it meanwhile. A failed push is swallowed and leaves the list as it is.
  const openDetail = (display: WcSessionDisplay): void =>
    void pushNamed(navigator, WC_SESSION_DETAIL_ROUTE, { session: display.session }).catch(
      () => undefined,
    );

  return (
    <SettingsPage
      title="WalletConnect"
      testId="wc-sessions"
      action={
        <button
          type="button"
          className={styles.scan}
          aria-label={s.scanQrCode}
          onClick={() => void scanAndPair()}
        >
          <VrScanIcon size={22} />
        </button>
      }
    >
      {service.relayUnreachable ? (
        <div className={styles.relayBanner} role="alert">
          <VrIcon name="cloudOff" size={22} />
          <div>
            <div className={styles.relayTitle}>{s.connectionFailed}</div>
            <div>{s.wcRelayUnreachable(wcRelayHost(WcRelaySettings.relayUrls[0] ?? ''))}</div>
          </div>
        </div>
      ) : null}
      {displays.length === 0 ? (
        <div className={styles.empty}>
          <EmptyStateLogo url={WcRelaySettings.current.logoUrl} />
          <p>{s.noWalletConnectSession}</p>
          <button type="button" className={styles.primary} onClick={() => void scanAndPair()}>
            {s.newWcConnect}
          </button>
        </div>
      ) : (
        <div className={styles.list}>
          {[...groups.entries()].map(([label, group]) => (
            <section key={label}>
              {groups.size > 1 ? <h2 className={styles.groupHeader}>{label}</h2> : null}
              {group.map((display) => (
                <button
                  key={display.topic}
                  type="button"
                  className={styles.cell}
                  data-testid="wc-session-cell"
                  onClick={() => openDetail(display)}
                >
                  <DappIcon url={display.iconUrl} size={50} />
                  <span className={styles.cellText}>
                    <span className={styles.cellName}>{display.name}</span>
                    {display.description !== '' ? (
                      <span className={styles.cellDescription}>{display.description}</span>
                    ) : null}
                    {display.chains !== '' ? (
                      <span className={styles.cellChains}>{display.chains}</span>
                    ) : null}
                  </span>
                  <VrIcon name="chevronRight" size={18} />
                </button>
              ))}
            </section>
          ))}
        </div>
      )}
    </SettingsPage>
  );
}

/**
 * The values whose change calls for a repaint of the list.
 */
interface ListState {
  readonly sessions: Record<string, WcSession>;
  readonly relay: boolean;
  readonly unreachable: boolean;
  readonly toast: string | null;
}

/**
 * Keys are compared by position, because a different session order changes the order on screen.
 * Records are compared by identity, so a replaced record counts as a change while one altered in
 * place does not.
 */
function sameListState(a: ListState, b: ListState): boolean {
  const ka = Object.keys(a.sessions);
  const kb = Object.keys(b.sessions);
  return (
    a.relay === b.relay &&
    a.unreachable === b.unreachable &&
    a.toast === b.toast &&
    ka.length === kb.length &&
    ka.every((k, i) => k === kb[i] && a.sessions[k] === b.sessions[k])
  );
}

/** One session: who, which account and networks, and Disconnect. */
export function WCConnectedDetailScreen(props: {
  readonly topic: string;
  readonly session: WcSession;
  readonly service?: WalletConnectService;
}): ReactNode {
  const s = useS();
  const services = useServices();
  // Called even when a service is passed in, because hooks must run in the same order on each
  // render.
  const loaded = useOnDemand(services.walletConnectService);
  const service = props.service ?? loaded;
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const view = useViewHandle();
  // While true, the button is disabled, the back action does nothing and a dim layer covers the
  // page.
  const [disconnecting, setDisconnecting] = useState(false);
  const display = WcSessionUtils.displayForSession(
    props.session,
    props.topic,
    services.walletService.wallets,
  );
  // Holds the full address, or an empty string that leaves the account line out. Shortening
  // happens at display.
  const account = wcSessionAccount(props.session);
  const chips = wcChainChips(s, display.chains);

  const disconnect = async (): Promise<void> => {
    // The name as the DApp sent it, not the trimmed display name.
    let dappName: string;
    // Reading through a record without a peer or metadata throws. The session must still be
    // removable, so the name then becomes empty.
    try {
      dappName = props.session.peer.metadata.name ?? '';
    } catch {
      dappName = '';
    }
    // Set before the await, so the controls are locked while the service works and a second click
    // cannot start another disconnect.
    setDisconnecting(true);
    try {
      await service.disconnectSession(props.topic, dappName);
    } catch {
      // The page stays open after a failure, so it is unlocked for another try. After success the
      // lock is left on, because the page is about to close.
      if (view.mounted) {
        showVrSnackBar(overlay, s.wcConnectionFailed);
        setDisconnecting(false);
      }
      return;
    }
    if (!view.mounted) return;
    // Shown through the overlay host, so the toast remains visible once this page is popped.
    showVrToast(overlay, s.disconnectedFrom(dappName));
    navigator.maybePop();
  };

  return (
    <SettingsPage
      title=""
      testId="wc-session-detail"
      onBack={disconnecting ? () => undefined : undefined}
    >
      <div className={styles.detail}>
        <DappIcon url={display.iconUrl} size={63} />
        <h1 className={styles.detailName}>{display.name}</h1>
        <div className={styles.panel}>
          <div className={styles.label}>{s.connectStatus}</div>
          <div className={styles.box}>
            <span className={styles.dot} aria-hidden="true" />
            <span className={styles.connected}>{s.connected}</span>
          </div>
          <div className={styles.label}>{s.authorizedAccount}</div>
          <div className={styles.box}>
            {account !== '' ? (
              <div className={styles.mono} data-testid="wc-detail-account">
                {shortWcSessionAccount(account)}
              </div>
            ) : null}
            {display.walletAlias !== '' ? <div>{display.walletAlias}</div> : null}
            <div className={styles.networks}>
              <div className={styles.label}>{s.connectedNetworks}</div>
              <div className={styles.chips} data-testid="wc-detail-chips">
                {chips.length === 0
                  ? '---'
                  : chips.map((chip, i) => (
                      <span key={`${chip}-${i}`} className={styles.chip}>
                        {chip}
                      </span>
                    ))}
              </div>
            </div>
          </div>
          <button
            type="button"
            className={styles.disconnect}
            disabled={disconnecting}
            onClick={() => void disconnect()}
          >
            {s.disconnect}
          </button>
        </div>
      </div>
      {disconnecting ? <div className={styles.dim} role="progressbar" /> : null}
    </SettingsPage>
  );
}

/** The detail route: the session record it was opened with, topic and all. */
export function WcSessionDetailRoute(props: { readonly session: unknown }): ReactNode {
  // Route arguments arrive untyped, and the cast proves nothing until the next line has checked
  // the record.
  const session = props.session as WcSession | null | undefined;
  // A route opened without a session, or with a record whose topic is not a string, shows the list
  // instead of failing.
  if (!session || typeof session.topic !== 'string') return <WalletConnectListScreen />;
  return <WCConnectedDetailScreen topic={session.topic} session={session} />;
}
