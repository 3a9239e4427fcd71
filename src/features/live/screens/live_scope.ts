/*
 * Gives the live screens a common accent colour and a hook that resolves the on-demand live
 * service.
 */
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import type { LiveService } from '../services/live_service';

export const LIVE_ACCENT = '#1bd0aa';

export function useLiveService(): LiveService {
  return useOnDemand(useServices().liveService);
}
