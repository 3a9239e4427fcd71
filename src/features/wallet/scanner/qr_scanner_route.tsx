import { useState, type ReactNode } from 'react';
import { pushNamed, type RouteArguments } from '../../../shared/navigation/named_routes';
import { useOptionalServices } from '../../../shared/services/services_context';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { SystemClock } from '../../../core/platform/clock';
import type { VrNavigator } from '../../../shared/navigation/vr_navigator';
import type { QrScannerOptions } from './qr_scanner_controller';
import { QrScannerScreen, type UrProgressBuilder } from './qr_scanner_screen';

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

function optionsArg(args: RouteArguments): QrScannerOptions {
  const raw = args['options'];
  if (typeof raw !== 'object' || raw === null) return {};
  const o = raw as Record<string, unknown>;
  const text = (key: string) => (typeof o[key] === 'string' ? o[key] : undefined);
  const count = (key: string) =>
    typeof o[key] === 'number' && Number.isFinite(o[key]) ? o[key] : undefined;
  const out: {
    -readonly [K in keyof QrScannerOptions]: QrScannerOptions[K];
  } = {};
  if (typeof o['allowImagePick'] === 'boolean') out.allowImagePick = o['allowImagePick'];
  if (text('requiredPrefix') !== undefined) out.requiredPrefix = text('requiredPrefix')!;
  if (text('expectedUrType') !== undefined) out.expectedUrType = text('expectedUrType')!;
  if (count('maxUrParts') !== undefined) out.maxUrParts = count('maxUrParts')!;
  if (count('maxUrFrameLength') !== undefined) out.maxUrFrameLength = count('maxUrFrameLength')!;
  if (count('maxUrPayloadBytes') !== undefined) out.maxUrPayloadBytes = count('maxUrPayloadBytes')!;
  if (count('expiresAtMs') !== undefined) out.expiresAtMs = count('expiresAtMs')!;
  return out;
}

/** The scanner as the app opens it by name, on the app's clock and lifecycle. */
export function QrScannerRoute({ args }: { readonly args: RouteArguments }): ReactNode {
  const services = useOptionalServices();
  // Outside the app's state (a host page, a test) the scanner runs as if always in front.
  const [fallback] = useState(() => new ManualAppLifecycle('resumed'));
  const builder = args['urProgressBuilder'];
  return (
    <QrScannerScreen
      clock={services?.platform.clock ?? SystemClock.instance}
      lifecycle={services?.platform.lifecycle ?? fallback}
      options={optionsArg(args)}
      urProgressBuilder={typeof builder === 'function' ? (builder as UrProgressBuilder) : null}
    />
  );
}
