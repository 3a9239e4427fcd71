import { RetryingOnDemand } from '../../../shared/services/on_demand';

/**
 * The list library behind the home's asset rows. Feature screens share it,
 * and it stays out of the first chunk: until it is in, the home draws the
 * rows a screen holds without it.
 */
export const assetListLibrary = new RetryingOnDemand(() => import('react-virtuoso'));
