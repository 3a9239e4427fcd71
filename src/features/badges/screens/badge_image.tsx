/*
 * Gives the badge screens their on-demand badge service and a badge picture that falls back to a
 * medal icon.
 */
import type { ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import { VrIcon } from '../../../shared/widgets/vr_icons';
import type { BadgeService } from '../services/badge_service';
import { isWebImageUrl } from './badge_format';

export function useBadgeService(): BadgeService {
  return useOnDemand(useServices().badgeService);
}

/** A badge image cropped to its box, a medal when it cannot be shown. */
export function BadgeImage(props: { url: string | null; size?: number }): ReactNode {
  const medal = <VrIcon name="medal" size={props.size ?? 22} />;
  if (props.url === null || !isWebImageUrl(props.url)) return medal;
  return <VrRemoteImage url={props.url} fit="cover" placeholder={medal} errorView={medal} />;
}
