import { useServices } from '../../../shared/services/services_context';
import type { LiveService } from '../services/live_service';

export const LIVE_ACCENT = '#1bd0aa';

export function useLiveService(): LiveService {
  return useServices().liveService;
}
