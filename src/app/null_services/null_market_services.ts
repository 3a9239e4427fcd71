import { NullService } from './null_service';

export class NullDiscoverService extends NullService {
  prefetchCategoriesForChain(_chain: string): void {}
}

export class NullDappUsageUnlockService extends NullService {
  async refreshFromRecent(): Promise<void> {}
}
