import { render, screen } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { QrCode, qrRuns, qrSvg } from './QrCode';

/** The code drawn is the text: a reader decodes it back, from the bars and from the printed image. */

/** The runs painted into a picture (4 pixels a module, with the quiet zone), as a camera would see them. */
function picture(text: string) {
  const { size, runs } = qrRuns(text);
  const scale = 4;
  const side = (size + 8) * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [row, column, length] of runs) {
    for (let y = (row + 4) * scale; y < (row + 5) * scale; y++) {
      for (let x = (column + 4) * scale; x < (column + 4 + length) * scale; x++) {
        pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
      }
    }
  }
  return { pixels, side };
}

test.each(['http://localhost:8080/join/ABCDEFGHJK1', 'https://trips.school.example/join/Z9Y8X7W6V5U'])(
  '%s decodes back from the code drawn',
  (link) => {
    const { pixels, side } = picture(link);
    expect(jsQR(pixels, side, side)?.data).toBe(link);
  },
);

test('the printed image is the same code, black on white', () => {
  const link = 'http://localhost:8080/join/ABCDEFGHJK1';
  const svg = qrSvg(link, 300);
  expect(svg).toMatch(/^<svg [^>]*width="300" height="300"/);
  const { size, runs } = qrRuns(link);
  // One path segment per dark run, moved by the quiet zone.
  expect(svg.match(/M\d+ \d+h\d+v1h-\d+z/g)).toHaveLength(runs.length);
  expect(svg).toContain(`viewBox="0 0 ${size + 8} ${size + 8}"`);
});

test('the drawn code is one named image, in whole points per module', () => {
  render(
    <QrCode
      value="http://localhost:8080/join/ABC"
      size={232}
      accessibilityLabel="QR code of the join link"
      testID="qr"
    />,
  );
  const box = screen.getByTestId('qr');
  expect(box.props).toMatchObject({ role: 'img', accessibilityLabel: 'QR code of the join link' });
  const { size } = qrRuns('http://localhost:8080/join/ABC');
  const unit = Math.floor(232 / (size + 8));
  expect(box.props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ width: unit * (size + 8) })]),
  );
});
