/*
 * Turns loosely typed route arguments into a scanner screen. optionsArg copies over only the
 * option members whose runtime type fits, and the component adds the clock and lifecycle from the
 * app's services, or its own fallbacks when there are none.
 */
import { useState, type ReactNode } from 'react';
import type { RouteArguments } from '../../../shared/navigation/named_routes';
import { useOptionalServices } from '../../../shared/services/services_context';
import { ManualAppLifecycle } from '../../../core/platform/app_lifecycle';
import { SystemClock } from '../../../core/platform/clock';
import type { QrScannerOptions } from './qr_scanner_controller';
import { QrScannerScreen, type UrProgressBuilder } from './qr_scanner_screen';

/**
 * A member of the wrong type is left out instead of raising an error, so the controller's default
 * applies. { maxUrParts: "5", allowImagePick: false } gives just { allowImagePick: false }.
 */
function optionsArg(args: RouteArguments): QrScannerOptions {
  const raw = args['options'];
  if (typeof raw !== 'object' || raw === null) return {};
  const o = raw as Record<string, unknown>;
  const text = (key: string) => (typeof o[key] === 'string' ? o[key] : undefined);
  // NaN and the infinities are dropped as well; they would make the limit and deadline comparisons
  // meaningless.
  const count = (key: string) =>
    typeof o[key] === 'number' && Number.isFinite(o[key]) ? o[key] : undefined;
  // The mapped type removes readonly so the members can be filled in one by one.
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
  // Only being a function can be checked at run time; its parameters are taken on trust by the
  // cast.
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
