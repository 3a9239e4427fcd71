import type { BadgePlugin } from '@capawesome/capacitor-badge';
import { type ChannelHandler, PlatformChannelError } from '../../core/platform/platform_channel';
import { BADGE_CHANNEL } from '../../core/services/push/badge_service';

export type LauncherBadgePlugin = Pick<BadgePlugin, 'get' | 'set'>;

/**
 * The badge channel over the launcher-badge plug-in: "updateBadge" sets the
 * count, "getBadge" answers it. Counts are checked here so a bad one never
 * reaches the launcher.
 */
export function capacitorBadgeHandler(plugin: LauncherBadgePlugin): ChannelHandler {
  return async (method, args) => {
    if (method === 'updateBadge') {
      const count = args['count'];
      if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
        throw new PlatformChannelError(`Invalid badge count: ${String(count)}`, 'platform_error');
      }
      await plugin.set({ count });
      return null;
    }
    if (method === 'getBadge') return (await plugin.get()).count;
    throw PlatformChannelError.notImplemented(BADGE_CHANNEL, method);
  };
}
