import { useEffect } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * A field's name for assistive technology, with its error when it has one: phones have no
 * "invalid" state to give a field, so the error is part of what is read; browsers also get
 * `aria-invalid`.
 */
export function fieldLabel(label: string, error?: string | false | null) {
  return {
    accessibilityLabel: error ? `${label}: ${error}` : label,
    'aria-invalid': error ? true : undefined,
  };
}

/**
 * Says an error when it appears. In a browser an element with role "alert" says it; phones
 * are asked to announce it.
 */
export function useErrorAnnouncement(message: string | false | null | undefined): void {
  useEffect(() => {
    if (message && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(message);
  }, [message]);
}
