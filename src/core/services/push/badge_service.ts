import { Logger } from '../../platform/logger';
import { PlatformChannelError, type PlatformChannel } from '../../platform/platform_channel';

export const BADGE_CHANNEL = 'io.vorla/badge';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The launcher badge of the app icon, through the app's own native channel
 * (the device maker's badge on Android; the browser's app badge on the web).
 */
export class BadgeService {
  private static _channel: PlatformChannel | null = null;
  /** The last count set or read; answered when reading fails. */
  private static _lastKnown = 0;

  static configure(channel: PlatformChannel): void {
    BadgeService._channel = channel;
    BadgeService._lastKnown = 0;
  }

  static get lastKnownCount(): number {
    return BadgeService._lastKnown;
  }

  private static _require(): PlatformChannel {
    if (!BadgeService._channel) throw new Error('BadgeService is not configured');
    return BadgeService._channel;
  }

  /** A negative count does nothing; errors other than a missing or failing host reach the caller. */
  static async updateBadge(count: number): Promise<void> {
    if (count < 0) return;
    BadgeService._lastKnown = count;
    try {
      await BadgeService._require().invoke(BADGE_CHANNEL, 'updateBadge', { count });
    } catch (error) {
      if (error instanceof PlatformChannelError && error.reason === 'not_implemented') {
        Logger.log(`[BadgeService] Badge bridge unavailable: ${message(error)}`);
        return;
      }
      if (error instanceof PlatformChannelError) {
        Logger.log(`[BadgeService] Failed to update badge: ${message(error)}`);
        return;
      }
      throw error;
    }
  }

  static async getNativeBadgeCount(): Promise<number> {
    try {
      const answer = await BadgeService._require().invoke<unknown>(BADGE_CHANNEL, 'getBadge');
      let count =
        typeof answer === 'number' && Number.isInteger(answer)
          ? answer
          : Number.parseInt(String(answer), 10);
      if (!Number.isFinite(count)) count = 0;
      if (count < 0) count = 0;
      BadgeService._lastKnown = count;
      return count;
    } catch (error) {
      Logger.log(
        error instanceof PlatformChannelError
          ? `[BadgeService] getNativeBadgeCount failed: ${message(error)}`
          : `[BadgeService] getNativeBadgeCount error: ${message(error)}`,
      );
      return BadgeService._lastKnown;
    }
  }
}
