import { chunk } from './chunkLoad';
import type * as TripListCode from './tripListCode';

/** The trip list's code (its own chunk on the web), fetched once. */
export const tripListCode = chunk<typeof TripListCode>(() => import('./tripListCode'));
