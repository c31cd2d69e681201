/*
 * Checks which form of a message's picture is rendered: blurred with a download control, plain
 * from a local copy, or nothing for an address that is not a web one. The tests render the
 * component alone with a mocked onDownload and share the in-memory pictureFiles store, which
 * stands between a message's local path and the address displayed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { pressBack, pressKey } from '../../platform/keyTargets';
import { pictureFiles } from '../../platform/pictureFiles';
import MessageImage, { BLUR_RADIUS } from './MessageImage';
import { picturePrefix } from '../../config';

// The store is module-level, so an entry set by one test would otherwise still be there in the
// next.
beforeEach(() => pictureFiles.reset());

test("somebody else's picture is blurred under the download control until it is saved", async () => {
  // The mock's promise stays pending until finish is called, which holds the save open long enough
  // to check the disabled control.
  let finish: () => void = () => undefined;
  const onDownload = jest.fn(() => new Promise<void>((done) => (finish = done)));
  render(<MessageImage message={{ _id: 'm1', image: `${picturePrefix()}p.jpg` }} onDownload={onDownload} />);
  const blurred = await screen.findByTestId('picture-blurred');
  expect(blurred.props.blurRadius).toBe(BLUR_RADIUS);
  await act(async () => {
    fireEvent.press(screen.getByTestId('download-m1'));
  });
  expect(onDownload).toHaveBeenCalledWith({ _id: 'm1', image: `${picturePrefix()}p.jpg` });
  expect(screen.getByTestId('download-m1')).toBeDisabled(); // a spinner while saving
  await act(async () => finish());
  expect(screen.queryByTestId('download-m1')).toBeNull();
  expect(screen.getByTestId('picture-plain').props.blurRadius).toBe(0);
});

test("the sender's own copy shows plain at once, and opens full screen", async () => {
  // Path and copy differ on purpose: the source expected below is the mapped file address, not
  // imageLocalPath itself.
  pictureFiles.files.set('memory://documents/u1_a.png', 'file:///copies/u1_a.png');
  render(
    <MessageImage
      message={{ _id: 'm2', image: `${picturePrefix()}p.jpg`, imageLocalPath: 'memory://documents/u1_a.png' }}
      onDownload={jest.fn()}
    />,
  );
  const picture = await screen.findByTestId('picture-plain');
  expect(picture.props.source).toEqual({ uri: 'file:///copies/u1_a.png' });
  expect(screen.queryByTestId('download-m2')).toBeNull();
  fireEvent.press(screen.getByLabelText('Open picture'));
  expect(screen.getByTestId('picture-viewer')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Close picture'));
  await waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull());
  // Escape and the back action close it as well.
  for (const close of [() => pressKey('Escape'), () => pressBack()]) {
    fireEvent.press(screen.getByLabelText('Open picture'));
    expect(screen.getByTestId('picture-viewer')).toBeTruthy();
    // void drops the helper's return value, so act sees a synchronous callback.
    act(() => void close());
    await waitFor(() => expect(screen.queryByTestId('picture-viewer')).toBeNull());
  }
});

test.each([['file:///data/data/app/secret.jpg'], ['javascript:alert(1)'], ['']])(
  'a picture address %p that is not a web address shows nothing',
  async (image) => {
    render(<MessageImage message={{ _id: 'm3', image }} onDownload={jest.fn()} />);
    // Lets pending promises settle first; otherwise the absence check could pass merely because
    // the picture had not appeared yet.
    await act(async () => undefined);
    expect(screen.queryByTestId('message-image-m3')).toBeNull();
  },
);
