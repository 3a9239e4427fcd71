import type { PluginListenerHandle } from '@capacitor/core';
import type { StateChangeListener } from '@capacitor/app';
import { AppLifecycle } from '../../core/platform/app_lifecycle';

/** The operations of the app plug-in the lifecycle uses. */
export interface AppStatePluginApi {
  addListener(
    eventName: 'appStateChange',
    listenerFunc: StateChangeListener,
  ): Promise<PluginListenerHandle>;
  addListener(eventName: 'pause', listenerFunc: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listenerFunc: () => void): Promise<PluginListenerHandle>;
}

/**
 * The activity's lifecycle as the app plug-in reports it. The activity's
 * pause (partly covered: a dialog, the recent-apps view) is only `inactive`,
 * and never lowers a state already below it, whichever of the plug-in's two
 * events comes first; the state change to not active, sent once the app has
 * left the screen, is `paused`; a resume or the change back is `resumed`.
 */
export class CapacitorAppLifecycle extends AppLifecycle {
  private readonly _handles: Promise<PluginListenerHandle>[];

  constructor(plugin: AppStatePluginApi) {
    super('resumed');
    this._handles = [
      plugin.addListener('appStateChange', (state) =>
        this.moveTo(state?.isActive === true ? 'resumed' : 'paused'),
      ),
      plugin.addListener('pause', () => {
        if (this.state === 'resumed') this.moveTo('inactive');
      }),
      plugin.addListener('resume', () => this.moveTo('resumed')),
    ];
    for (const handle of this._handles) handle.catch(() => undefined);
  }

  override dispose(): void {
    for (const handle of this._handles) {
      void handle.then((h) => h.remove()).catch(() => undefined);
    }
    super.dispose();
  }
}
