import type { S } from '../../../l10n';
import type { QrSnack } from './home_qr_router';

/** The text of a scan message, in the catalogue's words. */
export function qrSnackText(s: S, snack: QrSnack): string {
  switch (snack.key) {
    case 'connectionFailed':
      return s.connectionFailed;
    case 'wcConnectionFailed':
      return s.wcConnectionFailed;
    case 'wcV1NotSupported':
      return s.wcV1NotSupported;
    case 'chainNotSupportedInWallet':
      return s.chainNotSupportedInWallet;
    case 'addressVerificationFailed':
      return s.addressVerificationFailed;
    case 'linkOpenRefused':
      return s.linkOpenRefused;
    case 'addressChainMismatch':
      return s.addressChainMismatch(snack.label ?? s.network);
    case 'switchChainForAddress':
      return s.switchChainForAddress(snack.label);
  }
}
