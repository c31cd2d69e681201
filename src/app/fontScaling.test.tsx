/*
 * Renders Text and TextInput after the switch has run twice and reads the `allowFontScaling` prop
 * that reaches the rendered element: false by default, true where the caller sets it.
 */
import { render } from '@testing-library/react-native';
import { Text, TextInput } from 'react-native';

import { disableFontScaling } from './fontScaling';

test('text and text fields keep their size whatever the system font size', () => {
  disableFontScaling();
  disableFontScaling(); // a second call changes nothing
  const view = render(
    <>
      <Text testID="text">Hello</Text>
      <TextInput testID="input" />
      <Text testID="scaled" allowFontScaling>
        Explicit
      </Text>
    </>,
  );
  expect(view.getByTestId('text').props.allowFontScaling).toBe(false);
  expect(view.getByTestId('input').props.allowFontScaling).toBe(false);
  expect(view.getByTestId('scaled').props.allowFontScaling).toBe(true);
});
