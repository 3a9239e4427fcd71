/*
 * A discover service whose category prefetch does nothing for any chain.
 */
import { NullService } from './null_service';

export class NullDiscoverService extends NullService {
  prefetchCategoriesForChain(_chain: string): void {}
}
