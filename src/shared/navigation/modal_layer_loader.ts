import { createContext, type ComponentType, type ReactNode } from 'react';
import { AppLogger } from '../../core/utils/app_logger';
import { RetryingOnDemand } from '../services/on_demand';
import type { VrNavigator, VrRoute } from './vr_navigator';

export interface ModalRouteProps {
  readonly route: VrRoute;
  readonly navigator: VrNavigator;
  readonly zIndex: number;
  /** False while a page above covers the route: it keeps its content but lets go of focus. */
  readonly active: boolean;
}

/** What the sheet and dialog layer's module offers the navigator view. */
export interface ModalLayer {
  readonly ModalRoute: ComponentType<ModalRouteProps>;
}

export interface ModalTitleProps {
  readonly className?: string;
  readonly children?: ReactNode;
}

/**
 * Draws the heading that names the sheet or dialog around it: given by the
 * loaded layer to the content it draws; null outside a sheet or dialog.
 */
export const ModalTitleContext = createContext<((title: ModalTitleProps) => ReactNode) | null>(
  null,
);

/** Lines about the sheet and dialog layer's code. */
export const modalLayerLog = AppLogger.named('VrNavigator');

/**
 * The sheet and dialog layer, whose code (Radix and its focus, scroll and
 * layer helpers) loads on the first need rather than with the app. Callers
 * meanwhile share one fetch; a failed fetch is tried again by the next call.
 * Once loaded, `loaded` hands it over at once, so a later sheet draws in the
 * same render that pushed it.
 */
export class ModalLayerLoader extends RetryingOnDemand<ModalLayer> {}

/** The app's one sheet and dialog layer. */
export const appModalLayer = new ModalLayerLoader(() => import('./vr_modal_route'));

/**
 * Fetches the sheet and dialog layer ahead of its first use (once the first
 * screen is up), so the first sheet opens without a wait. Never rejects: a
 * failure is logged and the first sheet fetches again. True once loaded.
 */
export function preloadModalLayer(loader: ModalLayerLoader = appModalLayer): Promise<boolean> {
  return loader.load().then(
    () => true,
    (error: unknown) => {
      modalLayerLog.warning('the sheet and dialog layer could not be preloaded', error);
      return false;
    },
  );
}
