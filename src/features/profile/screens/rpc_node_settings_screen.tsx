/*
 * Shows the controller's rows as cards and turns taps, swipes and the add sheet into calls on it.
 * useNotifier feeds its state into rendering, and the page holds no copy of the selection or
 * metrics. Slow actions run behind a blocking spinner that closes before any result is shown. The
 * page picks between a skeleton, an empty notice and the lists from the loading flag and the two
 * list lengths.
 */
import { Fragment, useState, type ReactNode } from 'react';
import { EventBusNodeStatusEvent, VorlaEventBus } from '../../../core/events/event_bus';
import { RpcClient } from '../../../core/network/rpc_client';
import { VorlaApi } from '../../../core/network/vorla_api';
import { Logger } from '../../../core/platform/logger';
import { LocaleService } from '../../../core/services/locale_service';
import { RpcUrlCacheService } from '../../../core/services/rpc_url_cache_service';
import { argbToCss } from '../../../core/theme/vr_colors';
import type { S } from '../../../l10n';
import { useS } from '../../../l10n/catalogue_scope';
import { useNavigator, useOverlayHost } from '../../../shared/navigation/navigation_scope';
import { useNotifier } from '../../../shared/services/use_notifier';
import {
  showVrDialog,
  VrAlertDialog,
  VrDialogAction,
} from '../../../shared/widgets/vr_alert_dialog';
import { showVrBottomSheet } from '../../../shared/widgets/vr_bottom_sheet';
import { showVrSnackBar } from '../../../shared/widgets/vr_toast';
import { PullToRefresh } from '../../wallet/widgets/pull_to_refresh';
import { useServices } from '../../../shared/services/services_context';
import { SettingsPage, pageStyles as styles } from '../widgets/settings_page';
import {
  NO_METRIC,
  SPEED_COLORS,
  speedClass,
  type RpcNodeRow,
  type SpeedClass,
} from '../utils/rpc_node_rules';
import { RpcNodeSettingsController, type AddNodeResult } from './rpc_node_settings_controller';
import { rpcProbeSettings } from '../utils/rpc_probe_settings';
import { useDisposable } from '../../../shared/utils/use_disposable';
import own from './rpc_node_settings.module.css';
import { SwipeToDeleteRow } from '../../../shared/widgets/swipe_to_delete_row';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import { VrSpinner } from '../../../shared/widgets/vr_spinner';

const log = (line: string) => Logger.log(line);

/**
 * The result itself is the catalogue key. The excluded two have no message here: success is silent
 * and a failed connection gets its own dialog.
 */
function addMessage(s: S, result: Exclude<AddNodeResult, 'added' | 'connectionFailed'>): string {
  return s[result];
}

function SpeedDot({ speed }: { readonly speed: SpeedClass }): ReactNode {
  return <span className={own.dot} style={{ background: argbToCss(SPEED_COLORS[speed]) }} />;
}

/** What the body shows while the first load runs with nothing to list yet. */
function NodeSkeleton(): ReactNode {
  const s = useS();
  return (
    <>
      <div className={own.group}>{s.defaultNode}</div>
      <div className={own.card} data-testid="rpc-nodes-skeleton" aria-busy="true">
        {[0, 1, 2].map((i) => (
          <div key={i} className={own.entry} data-testid="rpc-node-placeholder">
            <div className={own.placeholderText}>
              <span className={own.placeholderBar} style={{ width: '45%' }} />
              <span className={own.placeholderBar} style={{ width: '75%' }} />
            </div>
            <span className={own.placeholderBar} style={{ width: 48 }} />
          </div>
        ))}
      </div>
    </>
  );
}

/** A node row without a name shows this one word, in every language: the node's own label, not a text. */
const UNNAMED_NODE = 'DEFAULTNODE';

/**
 * Draws one row. A measured latency takes precedence over the spinner, so each row changes over as
 * its own probe finishes while others still wait. Once probing is over, a row without latency
 * shows neither. The height is drawn in every state, including its NO_METRIC value. Only the left
 * part is the button; a tap on the metrics selects nothing.
 */
function NodeRow(props: {
  readonly row: RpcNodeRow;
  readonly probing: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const { row } = props;
  const s = useS();
  return (
    <div className={own.entry} data-testid={`node-row-${row.isCustom ? 'custom' : 'default'}`}>
      <button type="button" className={own.rowButton} onClick={props.onTap}>
        <div className={own.name}>
          {row.name === '' ? UNNAMED_NODE : row.name.toUpperCase()}
          {row.selected ? (
            <span role="img" aria-label={s.selectedMark} className={own.check}>
              <VrIcon name="checkCircle" size={16} />
            </span>
          ) : null}
        </div>
        <div className={`${styles.muted} ${own.url}`}>{row.url}</div>
      </button>
      <div className={own.side}>
        {row.latency !== NO_METRIC ? (
          <span className={own.metric}>
            {row.latency} ms <SpeedDot speed={speedClass(row.latency)} />
          </span>
        ) : props.probing ? (
          <VrSpinner size="small" label={s.checkingMark} />
        ) : null}
        <div className={`${styles.muted} ${own.metric}`}>
          <VrIcon name="layers" size={14} />
          {row.height}
        </div>
      </div>
    </div>
  );
}

/**
 * One card of node rows. A custom row that is not the chosen node is deleted
 * by a swipe towards the leading edge over an orange "Delete", with no
 * question asked: it never reached the RPC layer unless chosen.
 */
export function NodeCard(props: {
  readonly rows: readonly RpcNodeRow[];
  readonly custom: boolean;
  readonly probing: boolean;
  readonly onTap: (row: RpcNodeRow) => void;
  /**
   * Gets the position in rows, so rows must be in the same order as the controller's customNodes.
   */
  readonly onDelete: (index: number) => void;
}): ReactNode {
  const s = useS();
  return (
    <div className={own.card}>
      {props.rows.map((row, index) => {
        const node = <NodeRow row={row} probing={props.probing} onTap={() => props.onTap(row)} />;
        // Keys use the URL and not the index, so after a deletion the next row does not inherit
        // the swipe state of the removed one. The lists avoid repeated URLs before they get here.
        // When a custom row becomes the chosen one its wrapper changes, and React mounts it anew
        // without the swipe.
        return props.custom && !row.selected ? (
          <SwipeToDeleteRow
            key={`custom_${row.url}`}
            label={row.name === '' ? row.url : row.name}
            color={NODE_DELETE_ORANGE}
            behind={s.delete}
            onSwiped={() => {
              props.onDelete(index);
              return true;
            }}
          >
            {node}
          </SwipeToDeleteRow>
        ) : (
          <Fragment key={props.custom ? `custom_${row.url}` : `default_${row.url}`}>
            {node}
          </Fragment>
        );
      })}
    </div>
  );
}

/**
 * May stand below NodeCard because it is read only during rendering, after the module has been
 * evaluated.
 */
const NODE_DELETE_ORANGE = '#FF9800';

/**
 * Holds the typed texts only while the sheet is open. It checks nothing itself: trimmed values go
 * to onConfirm, and the owner decides whether to close, so refused input stays in the fields for
 * correction.
 */
function AddNodeSheet(props: {
  readonly onConfirm: (name: string, url: string) => void;
  readonly onCancel: () => void;
}): ReactNode {
  const s = useS();
  const [name, setName] = useState('');
  const [url, setUrl] = useState('');
  return (
    <div className={styles.column} style={{ padding: 16, gap: 12 }}>
      <input
        className={styles.field}
        placeholder={s.enterNodeName}
        maxLength={24}
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <input
        className={styles.field}
        placeholder={s.enterNodeRpc}
        value={url}
        onChange={(e) => setUrl(e.target.value)}
      />
      <div className={styles.row}>
        <button type="button" className={own.sheetButton} onClick={props.onCancel}>
          {s.cancel}
        </button>
        <button
          type="button"
          className={own.sheetButton}
          data-primary="true"
          onClick={() => props.onConfirm(name.trim(), url.trim())}
        >
          {s.confirm}
        </button>
      </div>
    </div>
  );
}

/** Nodes of the active chain, their speed and height, the choice and the user's own nodes. */
export function RpcNodeSettingsScreen({
  controller: given,
}: {
  /**
   * Replaces the controller built here. It goes through the same start and dispose callbacks, so
   * the screen loads it and disposes it as well.
   */
  readonly controller?: RpcNodeSettingsController;
}): ReactNode {
  const s = useS();
  const services = useServices();
  const navigator = useNavigator();
  const overlay = useOverlayHost();
  const controller = useDisposable(
    () =>
      given ??
      new RpcNodeSettingsController({
        preferences: services.platform.preferences,
        api: VorlaApi,
        probe: {
          http: services.platform.http,
          api: VorlaApi,
          clock: services.platform.clock,
          settings: rpcProbeSettings(),
        },
        // Read at each request, so a language changed while the page is open applies to the next
        // refresh.
        languageCode: () => LocaleService.instance.apiLanguageCode,
        currentAccount: () => services.walletService.currentWallet,
        saveUrls: (chain, urls) => RpcUrlCacheService.instance.saveUrls(chain, urls),
        // Without an installed client there is no pool to rebuild, and the step counts as done.
        rebuildNodePool: (chain) =>
          RpcClient.isInstalled ? RpcClient.instance.rebuildNodePool(chain) : Promise.resolve(),
        emitNodeStatus: (chain) => VorlaEventBus.emit(new EventBusNodeStatusEvent(chain, true)),
        log,
      }),
    (x) => x.dispose(),
    { start: (controller) => void controller.load() },
  );
  // The lists are copied because the controller can push into its array in place. The copies still
  // hold the controller's own row objects, so latency, height and the selected flag are read live
  // at rendering time.
  const v = useNotifier(controller, (c) => ({
    loading: c.loading,
    probing: c.probing,
    defaults: [...c.defaultNodes],
    customs: [...c.customNodes],
    canAdd: c.canAddCustomNode,
    version: c.version,
  }));
  /** A blocking spinner; the returned function closes exactly that dialog. */
  const showProgress = (): (() => void) => {
    // The dialog's builder sets this when it runs, which can be after the caller has already asked
    // to close; closed remembers that request.
    let close: (() => void) | null = null;
    let closed = false;
    void showVrDialog<void>(
      navigator,
      (route) => {
        close = () => route.pop();
        // Covers work that ends before the dialog is built. The pop waits for a microtask so that
        // the route is not removed in the middle of its own build.
        if (closed) queueMicrotask(() => route.pop());
        return <VrSpinner label={s.progressIndicator} />;
      },
      { barrierDismissible: false, name: 'progress' },
    );
    return () => {
      // Set before the call below, so a builder that runs later still sees the request.
      closed = true;
      (close as (() => void) | null)?.();
    };
  };
  // A tap counts as a person's choice and pins the node. A rejection is swallowed so that the code
  // goes on to close the spinner.
  const select = async (row: RpcNodeRow) => {
    const closeProgress = showProgress();
    await controller.persistSelection(row, 'person').catch(() => undefined);
    // The 800 ms are added to the time the storing took and are not a minimum: after 300 ms of
    // work the spinner closes at about 1100 ms.
    await new Promise((r) => services.platform.clock.setTimeout(() => r(undefined), 800));
    // Closed whatever happened, so a failed rebuild never leaves the spinner up.
    closeProgress();
  };
  // The sentence is put together from five texts so that two of them, the RPC label and the chain
  // id, can be coloured red.
  const connectionFailed = () =>
    void showVrDialog(navigator, (route) => (
      <VrAlertDialog
        title={s.connectionFailed}
        content={
          <p>
            {s.nodeConnectionFailPrefix}
            <span style={{ color: 'red' }}>{s.rpcLabel}</span>
            {s.nodeConnectionFailMiddle}
            <span style={{ color: 'red' }}>{s.chainId}</span>
            {s.nodeConnectionFailSuffix}
          </p>
        }
        actions={<VrDialogAction onTap={() => route.pop()}>{s.confirm}</VrDialogAction>}
      />
    ));
  const openAdd = () =>
    void showVrBottomSheet<void>(
      navigator,
      (route) => (
        <AddNodeSheet
          onCancel={() => route.pop()}
          onConfirm={(name, url) => {
            void (async () => {
              // Runs before the sheet closes. A refusal shows its message and returns, leaving the
              // sheet open with what was typed.
              const refused = controller.checkCandidate(name, url);
              if (refused !== null) {
                showVrSnackBar(overlay, addMessage(s, refused));
                return;
              }
              // The sheet goes first, so the spinner's route is opened after it has been popped
              // and closes on its own.
              route.pop();
              const closeProgress = showProgress();
              const result = await controller.addCustomNode(name, url);
              // Comes before the check below, so the spinner also goes away when the page was left
              // during the probe.
              closeProgress();
              if (!controller.isShown) return;
              // Refusals can still arrive here because addCustomNode repeats the check, for
              // instance if a refresh has listed the same URL meanwhile. For 'added' there is no
              // message; the new row in the list is the answer.
              if (result === 'connectionFailed') connectionFailed();
              else if (result !== 'added') showVrSnackBar(overlay, addMessage(s, result));
            })();
          }}
        />
      ),
      { title: s.addCustomNode },
    );
  // Both cards share the one probing flag, which stays set until the whole pass is over.
  const card = (rows: readonly RpcNodeRow[], custom: boolean) => (
    <NodeCard
      rows={rows}
      custom={custom}
      probing={v.probing}
      onTap={(row) => void select(row)}
      onDelete={(index) => controller.deleteCustomNode(index)}
    />
  );
  // Requires loading to be finished, so an opening shows the skeleton first and this notice only
  // once nothing was found.
  const empty = !v.loading && v.defaults.length === 0 && v.customs.length === 0;
  // Pulling down calls load(true), whose promise settles before the probes do, so the pull gesture
  // ends while spinners may still run in the rows. The empty notice sits inside the same area,
  // which makes a retry possible from there. The add button appears only once the metadata is
  // known and the chain type takes custom nodes.
  return (
    <SettingsPage title={s.nodeSetting} testId="rpc-node-settings">
      <div className={own.card}>
        <div className={own.legend}>
          {s.nodeSpeed}{' '}
          {(['fast', 'medium', 'slow'] as const).map((k) => (
            <span key={k}>
              <SpeedDot speed={k} /> {k === 'fast' ? s.fast : k === 'medium' ? s.middle : s.slow}
            </span>
          ))}
        </div>
        <div className={styles.muted}>
          {s.blockHeight} {s.blockHeightSyncHint}
        </div>
      </div>
      <PullToRefresh onRefresh={() => controller.load(true)} className={own.body}>
        {v.loading && v.defaults.length === 0 && v.customs.length === 0 ? (
          <NodeSkeleton />
        ) : empty ? (
          <div className={styles.center} data-testid="rpc-nodes-empty">
            <VrIcon name="cloudOff" size={56} color="var(--vr-text-tertiary)" />
            <p>{s.noRpcNodesAvailable}</p>
            <p className={styles.muted}>{s.pullDownToRefresh}</p>
          </div>
        ) : (
          <>
            {v.defaults.length > 0 ? (
              <>
                <div className={own.group}>{s.defaultNode}</div>
                {card(v.defaults, false)}
              </>
            ) : null}
            {v.customs.length > 0 ? (
              <>
                <div className={own.group}>{s.customNode}</div>
                {card(v.customs, true)}
              </>
            ) : null}
          </>
        )}
      </PullToRefresh>
      {v.canAdd ? (
        <button type="button" className={own.add} onClick={openAdd}>
          {s.addCustomNode}
        </button>
      ) : null}
    </SettingsPage>
  );
}
