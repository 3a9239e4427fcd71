/*
 * Checks the permission decision taken before a call, using a fake WebRTC and a scripted
 * permission query. Each row gives the platform's answers and states whether the call may go on
 * and whether a capture was tried to find out. A denial or a full grant settles it without
 * capturing; anything else depends on how the capture ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeWebRtc } from '../../../platform/memory/fake_web_rtc';
import type { CallType } from '../models/call_session';
import { CallPermissions, type PermissionAnswer } from './call_permissions';

type Answers = Partial<Record<'microphone' | 'camera', PermissionAnswer | null>>;

describe('call permissions', () => {
  it.each<[string, CallType, Answers, boolean, boolean, boolean]>([
    // label, type, statuses, capture fails, result, a probe capture was made
    ['voice, microphone granted', 'voice', { microphone: 'granted' }, false, true, false],
    ['voice, microphone denied', 'voice', { microphone: 'denied' }, false, false, false],
    [
      'video, camera denied',
      'video',
      { microphone: 'granted', camera: 'denied' },
      false,
      false,
      false,
    ],
    [
      'video, microphone denied',
      'video',
      { microphone: 'denied', camera: 'granted' },
      false,
      false,
      false,
    ],
    ['voice, not asked yet', 'voice', { microphone: 'prompt' }, false, true, true],
    ['voice, the prompt refused', 'voice', { microphone: 'prompt' }, true, false, true],
    [
      'video, unknown to the platform',
      'video',
      { microphone: null, camera: null },
      false,
      true,
      true,
    ],
  ])('%s', async (_label, type, answers, fails, allowed, probed) => {
    const webRtc = new FakeWebRtc();
    // Makes the one probe capture reject, which is how a refused prompt reaches ensureFor.
    if (fails) webRtc.failNextCapture = new Error('NotAllowedError');
    const asked: string[] = [];
    const permissions = new CallPermissions(webRtc, (name) => {
      asked.push(name);
      // A name missing from the row counts as null, the answer of a platform that cannot tell.
      return Promise.resolve(answers[name] ?? null);
    });
    expect(await permissions.ensureFor(type)).toBe(allowed);
    // A voice call never involves the camera.
    expect(asked).toEqual(type === 'video' ? ['microphone', 'camera'] : ['microphone']);
    // The refused prompt also expects a recorded request: the capture was attempted even though it
    // failed.
    expect(webRtc.constraints.length > 0).toBe(probed);
    // A voice probe asks for audio alone, so it raises no camera prompt.
    if (probed) expect(webRtc.constraints[0]).toEqual({ audio: true, video: type === 'video' });
    // The probe's tracks never stay live.
    for (const stream of webRtc.captures) {
      expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    }
  });
});
