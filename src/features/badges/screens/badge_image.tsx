import type { ReactNode } from 'react';
import { useServices } from '../../../shared/services/services_context';
import { useOnDemand } from '../../../shared/services/on_demand';
import { VrRemoteImage } from '../../../shared/images/vr_image_components';
import type { BadgeService } from '../services/badge_service';
import { isWebImageUrl } from './badge_format';

export function useBadgeService(): BadgeService {
  return useOnDemand(useServices().badgeService);
}

/** A badge image cropped to its box, a medal when it cannot be shown. */
export function BadgeImage(props: {
  url: string | null;
  size?: number;
  medal?: string;
}): ReactNode {
  const medal = (
    <span aria-hidden="true" style={{ fontSize: props.size ?? 22 }}>
      {props.medal ?? '🏅'}
    </span>
  );
  if (props.url === null || !isWebImageUrl(props.url)) return medal;
  return <VrRemoteImage url={props.url} fit="cover" placeholder={medal} errorView={medal} />;
}
