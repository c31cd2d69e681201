/*
 * Draws the toasts held by toastCenter in a layer over the scene, grouped by the position each one
 * asks for. ToastHost copies the centre's list into state and follows it by subscription, while
 * each ToastView runs the timer that dismisses its own toast. A toast so leaves by way of the
 * centre: the timer calls dismiss, the list changes, and the host draws again without it.
 */
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { type ActiveToast, DURATION_MS, KIND_LOOK, toastCenter } from '../platform/toastCenter';
import { Icon } from './Icon';

function ToastView({ toast }: { toast: ActiveToast }) {
  // Keyed by id and duration, so a redraw caused by another toast does not start the countdown
  // again.
  useEffect(() => {
    // A duration missing from the table falls back to entry 0, so the toast still gets a finite
    // time.
    const timer = setTimeout(
      () => toastCenter.dismiss(toast.id),
      DURATION_MS[toast.duration] ?? DURATION_MS[0],
    );
    // A toast removed before its time must not leave a timer that dismisses its id later.
    return () => clearTimeout(timer);
  }, [toast.id, toast.duration]);

  // A type without a look of its own is drawn as kind 0.
  const look = KIND_LOOK[toast.type] ?? KIND_LOOK[0]!;
  // Failures interrupt what a screen reader is saying; other news waits for a pause.
  const failure = toast.type === 4 || toast.failure === true;
  useEffect(() => {
    // iOS has no live regions: the toast is read out as it appears.
    if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(toast.title);
  }, [toast.title]);
  return (
    <View
      accessible
      role={failure ? 'alert' : 'status'}
      accessibilityLiveRegion={failure ? 'assertive' : 'polite'}
      aria-live={failure ? 'assertive' : 'polite'}
      testID={`toast-${toast.type}`}
      style={[styles.toast, { backgroundColor: toast.tintColor || look.tint }]}
    >
      {toast.icon ? (
        <Icon type="Feather" name={toast.icon} size={22} color="#ffffff" style={styles.icon} />
      ) : null}
      <Text
        style={[
          styles.title,
          { color: toast.titleColor },
          toast.titleSize > 0 && { fontSize: toast.titleSize },
        ]}
      >
        {toast.title}
      </Text>
    </View>
  );
}

/** Draws the app's own toasts (web and iOS); mounted once, above every scene. */
export function ToastHost() {
  const [toasts, setToasts] = useState(toastCenter.current());
  useEffect(() => {
    // A toast shown between the first render and this effect has reached no subscriber yet, so the
    // list is read once more.
    setToasts(toastCenter.current());
    return toastCenter.subscribe(setToasts);
  }, []);
  if (toasts.length === 0) return null;

  // Toasts are grouped by where they ask to be; the newest is nearest the edge.
  const groups = (['top', 'center', 'bottom'] as const)
    .map((position) => [position, toasts.filter((toast) => toast.position === position)] as const)
    .filter(([, list]) => list.length > 0);

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {groups.map(([position, list]) => {
        // The first toast places its whole group, so the offsets of later ones are ignored. The
        // filter above guarantees that it exists.
        const first = list[0]!;
        const place =
          position === 'top'
            ? { top: first.offsetY, justifyContent: 'flex-start' as const }
            : position === 'center'
              ? { top: 0, bottom: 0, justifyContent: 'center' as const }
              : { bottom: first.offsetY, justifyContent: 'flex-end' as const };
        return (
          <View
            key={position}
            pointerEvents="none"
            style={[styles.group, place, { transform: [{ translateX: first.offsetX }] }]}
          >
            {list.map((toast) => (
              <ToastView key={toast.id} toast={toast} />
            ))}
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '90%',
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  icon: { marginRight: 8 },
  title: { fontSize: 15, flexShrink: 1 },
});
