import type { EventSubscription } from '../../../core/events/event_bus';
import { EventBusNodeStatusEvent, VorlaEventBus } from '../../../core/events/event_bus';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { NodeHealthProbe } from './node_health_probe';

/** The chip's look for a latency: dot colour (ARGB) and label; `null` label shows none. */
export interface NodeStatusChip {
  readonly color: number;
  readonly label: string | null;
}

export const CHIP_GREY = 0xffaaaaaa;
export const CHIP_GREEN = 0xff5eeb7a;
export const CHIP_YELLOW = 0xffffd060;
export const CHIP_RED = 0xffff6b6b;

/** Colour and label of the network status chip for `latencyMs` (none while probing). */
export function nodeStatusChip(latencyMs: number | null): NodeStatusChip {
  if (latencyMs === null || latencyMs < 0) return { color: CHIP_GREY, label: null };
  if (latencyMs < 1000) return { color: CHIP_GREEN, label: `${latencyMs}ms` };
  const label = `${(latencyMs / 1000).toFixed(1)}s`;
  if (latencyMs === 1000) return { color: CHIP_GREEN, label };
  if (latencyMs <= 2000) return { color: CHIP_YELLOW, label };
  return { color: CHIP_RED, label };
}

export interface HomeNavBarControllerOptions {
  readonly probe: Pick<NodeHealthProbe, 'pingEntry'>;
  /** Opens the node settings; resolves when they close. */
  readonly openNodeSettings: () => Promise<void>;
}

/**
 * State of the home top bar: the measured latency of the current chain's node
 * (`null` while a probe runs, -1 when none answered, 0 without candidates).
 * The view calls `attach` when it mounts, `setAccount` on new inputs,
 * `openNodeSettings` on a chip tap and `detach` when it goes.
 */
export class HomeNavBarController extends ChangeNotifier {
  private _account: WalletAccount | null = null;
  private _selected = '';
  private _activeCode = '';
  private _latencyMs: number | null = null;
  private _mounted = false;
  private _probeSerial = 0;
  private _sub: EventSubscription | null = null;

  constructor(private readonly _o: HomeNavBarControllerOptions) {
    super();
  }

  get latencyMs(): number | null {
    return this._latencyMs;
  }

  get chip(): NodeStatusChip {
    return nodeStatusChip(this._latencyMs);
  }

  get account(): WalletAccount | null {
    return this._account;
  }

  /** Starts listening and probing; `account` (or the last one given) is the bar's input. */
  attach(account?: WalletAccount): void {
    if (this._mounted) return;
    this._mounted = true;
    if (account) this._remember(account);
    this._sub = VorlaEventBus.on(EventBusNodeStatusEvent).listen((event) => {
      if (this._mounted && event.chain === this._account?.activeChain?.chain) void this.probe();
    });
    void this.probe();
  }

  /** Stops listening; a probe still running stores nothing. `attach` may follow again. */
  detach(): void {
    this._mounted = false;
    this._probeSerial++;
    this._sub?.cancel();
    this._sub = null;
  }

  /** New inputs: probes again unless the id, selected chain and active chain code are unchanged. */
  setAccount(account: WalletAccount): void {
    const same =
      this._account !== null &&
      account.id === this._account.id &&
      account.selectedChain === this._selected &&
      (account.activeChain?.chain ?? '') === this._activeCode;
    this._remember(account);
    if (!same && this._mounted) void this.probe();
  }

  /** Probes the node of the active chain; only the newest probe stores its result. */
  async probe(): Promise<void> {
    const entry = this._account?.activeChain;
    if (!entry) return;
    const serial = ++this._probeSerial;
    if (this._mounted) {
      this._latencyMs = null;
      this.notifyListeners();
    }
    const latency = await this._o.probe.pingEntry(entry);
    if (!this._mounted || serial !== this._probeSerial) return;
    this._latencyMs = latency;
    this.notifyListeners();
  }

  async openNodeSettings(): Promise<void> {
    await this._o.openNodeSettings();
    if (this._mounted) await this.probe();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private _remember(account: WalletAccount): void {
    this._account = account;
    this._selected = account.selectedChain;
    this._activeCode = account.activeChain?.chain ?? '';
  }
}
