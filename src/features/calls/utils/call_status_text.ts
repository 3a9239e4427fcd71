/*
 * Turns the phase of a call into one localised line, with the running time taking the place of
 * words once the call is connected.
 */
import type { S } from '../../../l10n';
import { CallPhase } from '../models/call_session';
import type { CallService } from '../services/call_service';

/** 65 s → "01:05"; 3,725 s → "1:02:05". */
export function formatCallDuration(durationMs: number): string {
  // Part seconds are cut off, so 65,400 ms gives 65 and reads "01:05"; a negative duration counts
  // as 0.
  const total = Math.max(0, Math.floor(durationMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The status line of the call screen and the pill. */
export function callStatusText(call: CallService, s: S): string {
  switch (call.phase) {
    case CallPhase.dialing:
      return s.callCalling;
    case CallPhase.waiting:
      return s.callWaitingForAnswer;
    case CallPhase.incoming:
      // A call without a session reads as a voice call.
      return call.session?.isVideo === true ? s.incomingVideoCall : s.incomingVoiceCall;
    case CallPhase.accepting:
    case CallPhase.connecting:
      return s.callConnecting;
    case CallPhase.connected:
      return formatCallDuration(call.connectedDuration);
    case CallPhase.reconnecting:
      return s.callReconnecting;
    // Covers the idle and ended phases, and would also catch a phase added later without a case of
    // its own.
    default:
      return s.callEnded;
  }
}
