import type { ComponentType } from 'react';

/**
 * The developers' screens, or null in a build without them (see devScenes.ts). The condition is
 * written out here rather than imported: the export folds it to a constant file by file, and only
 * a folded `false ? require(…) : null` keeps the gallery's code out of the bundle.
 */
export const WidgetGallery: ComponentType | null =
  (process.env.EXPO_PUBLIC_DEV_SCENES ?? (__DEV__ ? '1' : '0')) === '1'
    ? (require('../ui/WidgetGallery') as { default: ComponentType }).default
    : null;
