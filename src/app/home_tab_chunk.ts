import { LazyChunk } from './lazy_route';

/**
 * The wallet home's code. It is a chunk of its own so that the lock and first-run starts,
 * which never draw it first, neither fetch nor evaluate it before their screens; a start
 * that last showed the home first fetches it from the entry's first moment (`host_boot.ts`).
 */
export const homeTabChunk = new LazyChunk(() => import('./home_tab'), { firstScreen: true });
