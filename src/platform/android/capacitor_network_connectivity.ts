import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import {
  Connectivity,
  type ConnectivityKind,
  type ConnectivityState,
} from '../../core/platform/connectivity';

/** The operations of the network plug-in the connectivity port uses. */
export type NetworkStatusPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

const KIND: Record<ConnectionStatus['connectionType'], ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  none: 'none',
  unknown: 'other',
};

function kindsOf(status: ConnectionStatus): readonly ConnectivityKind[] {
  if (!status.connected) return ['none'];
  const kind = KIND[status.connectionType] ?? 'other';
  return kind === 'none' ? ['other'] : [kind];
}

/**
 * Android's network through @capacitor/network: online or offline and the
 * connection's type, so a switch between Wi-Fi and mobile data reaches the
 * listeners as well. Until the plug-in first answers the device counts as
 * online on an unnamed interface.
 */
export class CapacitorNetworkConnectivity extends Connectivity {
  private _status: ConnectionStatus = { connected: true, connectionType: 'unknown' };
  private _handle: PluginListenerHandle | null = null;

  constructor(private readonly _plugin: NetworkStatusPlugin) {
    super();
    void _plugin
      .addListener('networkStatusChange', (status) => this._set(status))
      .then(
        (handle) => {
          if (this.disposed) void handle.remove();
          else this._handle = handle;
        },
        () => undefined,
      );
  }

  get state(): ConnectivityState {
    return this._status.connected ? 'online' : 'offline';
  }

  override get kinds(): readonly ConnectivityKind[] {
    return kindsOf(this._status);
  }

  override async checkKinds(): Promise<readonly ConnectivityKind[]> {
    try {
      const status = await this._plugin.getStatus();
      this._status = status;
    } catch {
      // The last known status stands.
    }
    return this.kinds;
  }

  private _set(status: ConnectionStatus): void {
    if (this.disposed) return;
    const before = this.kinds;
    this._status = status;
    const after = this.kinds;
    if (before.length === after.length && before.every((k, i) => k === after[i])) return;
    this.notifyListeners();
  }

  override dispose(): void {
    void this._handle?.remove();
    this._handle = null;
    super.dispose();
  }
}
