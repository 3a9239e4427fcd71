import type { UnlockDialogEnv } from '../../chat/widgets/unlock_dialog';
import type { CallService } from './call_service';

/**
 * The unlock dialog's hook into calls: an unlock re-opens the call-signal
 * subscription. A function is read only when the unlock succeeds.
 */
export function callSignalsOf(
  call: CallService | (() => CallService),
): NonNullable<UnlockDialogEnv['call']> {
  return {
    resubscribeSignals: ({ myPubKey }) =>
      (typeof call === 'function' ? call() : call).resubscribeSignals(myPubKey),
  };
}
