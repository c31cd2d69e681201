/*
 * Runs the safety slice inside a full application store, dispatching its actions and reading back
 * through its selectors. The first test follows what is stored, replaced and cleared; the second
 * compares object identity, because an unchanged state object is what spares the screens a redraw.
 */
import type { CardFlags } from '../../../api/safetyTypes';
import { createAppStore } from '../store';
import {
  cardFlagsLoaded,
  resetSafetyReducer,
  selectCardFlags,
  selectSafetyOfflineSince,
  selectTripSlip,
  tripSlipLoaded,
} from './safety';

/**
 * Builds a new object on each call, so two calls with one id are equal in content but not
 * identical.
 */
const flag = (user_id: string): CardFlags => ({
  user_id,
  allergies: true,
  conditions: false,
  medication: false,
  revision: 1,
  updatedAt: 'x',
});

test('flags by trip and user, read from the copy or the server, and reset at sign-out', () => {
  const store = createAppStore();
  store.dispatch(cardFlagsLoaded({ tripId: 't1', flags: [flag('a')], savedAt: 5 }));
  expect(selectCardFlags(store.getState(), 't1')).toEqual({ a: flag('a') });
  expect(selectSafetyOfflineSince(store.getState(), 't1')).toBe(5);
  // Leaving out `savedAt` means the flags came from the server: the trip's stored time 5 must be
  // deleted, not kept.
  store.dispatch(cardFlagsLoaded({ tripId: 't1', flags: [flag('a'), flag('b')] }));
  expect(Object.keys(selectCardFlags(store.getState(), 't1'))).toEqual(['a', 'b']);
  expect(selectSafetyOfflineSince(store.getState(), 't1')).toBeUndefined();
  store.dispatch(tripSlipLoaded({ tripId: 't1', slip: { slip: null, mine: null } }));
  expect(selectTripSlip(store.getState(), 't1')).toEqual({ slip: null, mine: null });
  store.dispatch(resetSafetyReducer());
  // After the reset, flags read as an empty object but a slip as undefined, since only the flags
  // selector has a fallback.
  expect(selectCardFlags(store.getState(), 't1')).toEqual({});
  expect(selectTripSlip(store.getState(), 't1')).toBeUndefined();
});

test('the same flags or slip again leave the state as it was, so no screen redraws', () => {
  const store = createAppStore();
  store.dispatch(cardFlagsLoaded({ tripId: 't1', flags: [] }));
  const before = store.getState().SafetyReducer;
  store.dispatch(cardFlagsLoaded({ tripId: 't1', flags: [] }));
  // Empty flags for a trip not seen before count as unchanged too, so no entry is made for `t2`.
  store.dispatch(cardFlagsLoaded({ tripId: 't2', flags: [] }));
  expect(store.getState().SafetyReducer).toBe(before);
  store.dispatch(cardFlagsLoaded({ tripId: 't1', flags: [flag('a')] }));
  const withFlags = store.getState().SafetyReducer;
  store.dispatch(cardFlagsLoaded({ tripId: 't1', flags: [flag('a')] }));
  store.dispatch(tripSlipLoaded({ tripId: 't1', slip: { slip: null, mine: null } }));
  const withSlip = store.getState().SafetyReducer;
  // Proves that the first slip was stored; without this, the last check would also pass if slips
  // were ignored.
  expect(withSlip).not.toBe(withFlags);
  store.dispatch(tripSlipLoaded({ tripId: 't1', slip: { slip: null, mine: null } }));
  expect(store.getState().SafetyReducer).toBe(withSlip);
});
