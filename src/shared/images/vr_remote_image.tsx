import type { ReactNode } from 'react';
import { VrImageCacheManager } from './vr_image_cache_manager';
import { VrRetryNetworkImage, type ImageFit } from './vr_retry_network_image';

export interface VrRemoteImageProps {
  readonly url: string;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: ImageFit;
  readonly placeholder?: ReactNode;
  /** The placeholder when absent. */
  readonly errorView?: ReactNode;
  readonly alt?: string;
}

/** One remote content picture (avatars, banners), through the content cache. */
export function VrRemoteImage(props: VrRemoteImageProps): ReactNode {
  return (
    <VrRetryNetworkImage
      urls={[props.url]}
      width={props.width}
      height={props.height}
      fit={props.fit}
      placeholder={props.placeholder}
      errorView={props.errorView ?? props.placeholder}
      cache={VrImageCacheManager.content}
      alt={props.alt}
    />
  );
}
