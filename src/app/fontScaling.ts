/**
 * Text keeps its size whatever the system font size. Browsers scale pages themselves (zoom)
 * and have no system font scale, so there is nothing to switch off here.
 */
export function disableFontScaling(): void {}
