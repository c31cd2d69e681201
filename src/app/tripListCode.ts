/**
 * The trip list, the first scene of a signed-in start: its own chunk on the web, so that a
 * returning user waits for it alone; the rest of the app (app/deferred.ts) follows after it.
 */
export { default as TripsScreen } from '../trips/screens/TripsScreen';
