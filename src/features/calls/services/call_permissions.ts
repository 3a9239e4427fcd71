import type { WebRtc } from '../../../core/platform/web_rtc';
import type { CallType } from '../models/call_session';

export type PermissionAnswer = 'granted' | 'denied' | 'prompt';

/** Reads one permission without asking; null where the platform cannot tell. */
export type PermissionQuery = (name: 'microphone' | 'camera') => Promise<PermissionAnswer | null>;

/** The browser's Permissions API, where it knows these names. */
export const browserPermissionQuery: PermissionQuery = async (name) => {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state;
  } catch {
    return null;
  }
};

/**
 * Microphone (and camera for video) before a call is answered: granted ones
 * pass, refused ones fail, anything else is asked once with a capture whose
 * tracks are stopped at once.
 */
export class CallPermissions {
  constructor(
    private readonly _webRtc: WebRtc,
    private readonly _query: PermissionQuery,
  ) {}

  async ensureFor(type: CallType): Promise<boolean> {
    const names: ('microphone' | 'camera')[] =
      type === 'video' ? ['microphone', 'camera'] : ['microphone'];
    const answers = await Promise.all(names.map((n) => this._query(n)));
    if (answers.some((a) => a === 'denied')) return false;
    if (answers.every((a) => a === 'granted')) return true;
    try {
      const probe = await this._webRtc.getUserMedia({
        audio: true,
        video: type === 'video',
      });
      for (const t of probe.getTracks()) t.stop();
      probe.dispose();
      return true;
    } catch {
      return false;
    }
  }
}
