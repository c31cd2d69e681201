/** WCAG contrast between two opaque colours given as #rgb or #rrggbb. */
export function contrastRatio(foreground: string, background: string): number {
  const [a, b] = [luminance(foreground), luminance(background)];
  // The lighter colour goes on top, so the argument order doesn't matter and the result is at
  // least 1. Black on white gives 1.05 / 0.05 = 21.
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function luminance(color: string): number {
  let hex = color.replace('#', '');
  // Doubles each digit, so "abc" becomes "aabbcc" and the slices at 0, 2 and 4 each hold one
  // channel.
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const [r = 0, g = 0, b = 0] = [0, 2, 4].map((at) => {
    const channel = parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
