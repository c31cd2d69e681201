import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { create } from 'qrcode';

/** Modules of white around the code, as the standard asks, so that a camera finds its edges. */
const QUIET_ZONE = 4;

/** The dark runs of each row of the code of `text`: [row, first column, length]. */
export function qrRuns(text: string): { size: number; runs: [number, number, number][] } {
  // Level M: a printed code still reads with a smudge, and a link stays a small code.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const runs: [number, number, number][] = [];
  for (let row = 0; row < modules.size; row++) {
    let start = -1;
    for (let column = 0; column <= modules.size; column++) {
      const dark = column < modules.size && modules.get(row, column);
      if (dark && start < 0) start = column;
      if (!dark && start >= 0) {
        runs.push([row, start, column - start]);
        start = -1;
      }
    }
  }
  return { size: modules.size, runs };
}

/** The code as an SVG image (for printing), black on white with its quiet zone. */
export function qrSvg(text: string, pixels = 512): string {
  const { size, runs } = qrRuns(text);
  const total = size + 2 * QUIET_ZONE;
  const path = runs
    .map(([row, column, length]) => `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h${length}v1h-${length}z`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${total} ${total}" width="${pixels}" height="${pixels}" shape-rendering="crispEdges">` +
    `<rect width="${total}" height="${total}" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}

export interface QrCodeProps {
  value: string;
  /** Width and height in points, quiet zone included. */
  size: number;
  /** What the code holds, said to screen readers. */
  accessibilityLabel: string;
  testID?: string;
}

/** A QR code drawn with plain views (no drawing library on the phones): one bar per dark run of a row. */
export function QrCode({ value, size, accessibilityLabel, testID }: QrCodeProps) {
  const code = useMemo(() => qrRuns(value), [value]);
  // Whole points per module: bars of fractional height leave hairline gaps between rows.
  const total = code.size + 2 * QUIET_ZONE;
  const unit = Math.max(1, Math.floor(size / total));
  const drawn = unit * total;
  return (
    <View
      role="img"
      accessibilityLabel={accessibilityLabel}
      style={[styles.box, { width: drawn, height: drawn }]}
      testID={testID}
    >
      {code.runs.map(([row, column, length]) => (
        <View
          key={`${row}-${column}`}
          style={{
            position: 'absolute',
            top: (row + QUIET_ZONE) * unit,
            left: (column + QUIET_ZONE) * unit,
            width: length * unit,
            height: unit,
            backgroundColor: '#000000',
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ box: { backgroundColor: '#FFFFFF' } });
