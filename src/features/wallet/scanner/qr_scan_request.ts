import { pushNamed } from '../../../shared/navigation/named_routes';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { QrScannerOptions } from './qr_scanner_controller';
import type { UrProgressBuilder } from './qr_scanner_screen';

// Apart from the scanner's screen, so the many screens that open it by name
// do not carry the camera and decoder code with them.

/** The scanner's route name; its members are `options` and `urProgressBuilder`. */
export const QR_SCANNER_ROUTE = '/qr/scan';

/**
 * Opens the scanner and waits for its one answer: the text read (trimmed),
 * the completed-UR or expiry marker, or undefined when the user closed it or
 * the scanner could not open.
 */
export function scanQr(
  navigator: VrNavigator,
  options?: QrScannerOptions,
  urProgressBuilder?: UrProgressBuilder,
): Promise<string | undefined> {
  const args: Record<string, unknown> = {};
  if (options) args['options'] = { ...options };
  if (urProgressBuilder) args['urProgressBuilder'] = urProgressBuilder;
  return pushNamed<string>(navigator, QR_SCANNER_ROUTE, args).then(
    (text) => (typeof text === 'string' ? text : undefined),
    () => undefined,
  );
}
