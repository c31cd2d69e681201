/**
 * What the widgets tell screen readers: roles, names and states, through the props that
 * reach VoiceOver, TalkBack and the browser alike.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text as RNText } from 'react-native';

import { DropDownPicker } from '../accounts/DropDownPicker';
import HeaderMenu from '../shell/HeaderMenu';
import {
  Button,
  CheckBox,
  Header,
  Heading,
  Icon,
  Input,
  Loading,
  Main,
  Prompt,
  Sheet,
  Switch,
} from './index';

describe('Button', () => {
  test.each([
    ['a plain button', {}, 'button'],
    ['a gradient button', { gradient: true }, 'button'],
    ['a link', { accessibilityRole: 'link' as const }, 'link'],
  ])('%s is announced as a %s named by its text', (_what, props, role) => {
    // The name is looked for together with the role: a button whose text did not reach its
    // accessible name would fail here even though the text is on screen.
    render(
      <Button {...props}>
        <RNText>Sign in</RNText>
      </Button>,
    );
    expect(screen.getByRole(role, { name: 'Sign in' })).toBeEnabled();
  });

  test('a disabled button says so', () => {
    render(
      <Button disabled>
        <RNText>Sign in</RNText>
      </Button>,
    );
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeDisabled();
  });
});

describe('CheckBox', () => {
  function Agree() {
    // Feeds onChange back into checked, so that a press can be seen as a changed state.
    const [checked, setChecked] = useState(false);
    return <CheckBox checked={checked} onChange={setChecked} label="I agree" testID="agree" />;
  }

  test('is named by its label, not its glyph, and its checked state follows presses', () => {
    render(<Agree />);
    const box = screen.getByRole('checkbox', { name: 'I agree' });
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    // Looked up again by role and name after each press, which also shows that the name stays the
    // same while the state changes. Two presses lead back to the start: unchecked, checked,
    // unchecked.
    expect(screen.getByRole('checkbox', { name: 'I agree' })).toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: 'I agree' })).not.toBeChecked();
  });
});

describe('Icon', () => {
  test('a glyph without a name is hidden from screen readers; a named one is a picture', () => {
    render(
      <>
        <Icon name="eye" testID="decoration" />
        <Icon name="envelope-o" accessibilityLabel="Notifications" testID="named" />
      </>,
    );
    // Queries here skip whatever is hidden from screen readers, so null alone could also mean that
    // nothing was drawn. The second query includes hidden elements and proves that the glyph is
    // there.
    expect(screen.queryByTestId('decoration')).toBeNull();
    expect(screen.getByTestId('decoration', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Notifications' })).toBeTruthy();
  });
});

describe('Input', () => {
  test.each([
    ['its label', { label: 'Email', placeholder: 'you@school.org' }, 'Email'],
    ['its placeholder when it has no label', { placeholder: 'E-mail' }, 'E-mail'],
  ])('is named by %s', (_what, props, name) => {
    render(<Input {...props} testID="field" />);
    // Both queries must give the very same element: the name has to sit on the field itself, not
    // on a caption beside it.
    expect(screen.getByLabelText(name)).toBe(screen.getByTestId('field'));
  });

  test('a failed field is marked invalid and its message is announced at once', () => {
    // The message is given without the error flag first. It must stay silent until the flag is
    // set, so a caller may pass its message all the time and switch only error.
    const { rerender } = render(<Input label="Email" errorMessage="Invalid email" testID="field" />);
    expect(screen.getByTestId('field')).toHaveProp('aria-invalid', false);
    expect(screen.queryByRole('alert')).toBeNull();
    rerender(<Input label="Email" error errorMessage="Invalid email" testID="field" />);
    expect(screen.getByTestId('field')).toHaveProp('aria-invalid', true);
    // The hint repeats the message whenever the field gets the focus again, while the alert speaks
    // once, as it appears.
    expect(screen.getByTestId('field')).toHaveProp('accessibilityHint', 'Invalid email');
    expect(screen.getByRole('alert')).toHaveTextContent('Invalid email');
    expect(screen.getByRole('alert')).toHaveProp('accessibilityLiveRegion', 'assertive');
  });

  test('the reveal toggle of a secret field is a named button', () => {
    render(<Input label="Password" secure />);
    // The name tells what the next press does, not the present state: a secret field starts out
    // hidden and offers "Show text", and once revealed it offers "Hide text".
    fireEvent.press(screen.getByRole('button', { name: 'Show text' }));
    expect(screen.getByRole('button', { name: 'Hide text' })).toBeTruthy();
  });
});

describe('Switch', () => {
  test('is a switch with its name and state', () => {
    render(<Switch value accessibilityLabel="Edit mode" />);
    expect(screen.getByRole('switch', { name: 'Edit mode' })).toBeChecked();
  });
});

describe('Heading and Main', () => {
  test('a heading is announced as one; the main region holds the screen', () => {
    render(
      <Main testID="main">
        <Heading>Trips</Heading>
      </Main>,
    );
    expect(screen.getByRole('heading', { name: 'Trips' })).toBeTruthy();
    // The region is found by its test id and its role read from the prop; the heading inside it
    // stays an element of its own, as the query above shows.
    expect(screen.getByTestId('main')).toHaveProp('role', 'main');
  });

  test('a header bar names its back button and announces its title as the heading', () => {
    // The back button draws only a glyph, so its label is the one source of its name.
    render(
      <Header
        title="Sign Up"
        leftItems={[{ showCondition: true, iconName: 'angle-left', type: 'FontAwesome', label: 'Back' }]}
      />,
    );
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Sign Up' })).toBeTruthy();
  });
});

describe('dialogs', () => {
  test('a prompt is a named modal dialog while shown, and nothing to screen readers while hidden', () => {
    // The same tree is rendered twice with only showPrompt changed. A hidden prompt stays mounted,
    // so the null results at the end mean that it is hidden from screen readers, not that it is
    // gone.
    const { rerender } = render(
      <Prompt showPrompt accessibilityLabel="JOIN TRIP">
        <RNText>Trip Code</RNText>
      </Prompt>,
    );
    const dialog = screen.getByLabelText('JOIN TRIP');
    expect(dialog).toHaveProp('role', 'dialog');
    // Two props say the same thing to different readers: aria-modal speaks to browsers,
    // accessibilityViewIsModal to VoiceOver on iOS. Dropping either would let one of them wander
    // into the screen behind the dialog.
    expect(dialog).toHaveProp('aria-modal', true);
    expect(dialog).toHaveProp('accessibilityViewIsModal', true);
    expect(screen.getByRole('button', { name: 'CANCEL' })).toBeTruthy();
    rerender(
      <Prompt showPrompt={false} accessibilityLabel="JOIN TRIP">
        <RNText>Trip Code</RNText>
      </Prompt>,
    );
    expect(screen.queryByLabelText('JOIN TRIP')).toBeNull();
    expect(screen.queryByText('Trip Code')).toBeNull();
  });

  test('a sheet is a named dialog', () => {
    render(
      <Sheet visible accessibilityLabel="Terms of Service">
        <RNText>Terms</RNText>
      </Sheet>,
    );
    // Searches by the raw prop instead of by role, and throws unless exactly one element carries
    // that label.
    expect(screen.UNSAFE_getByProps({ 'aria-label': 'Terms of Service' }).props.accessibilityRole).toBe(
      'dialog',
    );
  });
});

describe('pickers', () => {
  // "Select Role" is an item like the others and stands as the choice until another is picked, so
  // it shows up both in the picker's name and as the selected option.
  const items = [
    { label: 'Select Role', value: '' },
    { label: 'chaperone / teacher', value: 'teacher' },
    { label: 'student / parent', value: 'student' },
  ];

  // Holds the choice outside the picker, so that picking an item comes back as its new value.
  function RolePicker() {
    const [role, setRole] = useState('');
    return (
      <DropDownPicker items={items} value={role} onChange={setRole} accessibilityLabel="Role" testID="role" />
    );
  }

  test('a drop-down is a combobox named with its purpose and choice, collapsed until opened', () => {
    render(<RolePicker />);
    // The name joins purpose and choice: the label "Role" and the item "Select Role" give "Role:
    // Select Role". A reader thus hears the current value without opening the list.
    expect(screen.getByRole('combobox', { name: 'Role: Select Role' })).toBeCollapsed();
    fireEvent.press(screen.getByTestId('role'));
    expect(screen.getByRole('combobox', { name: 'Role: Select Role' })).toBeExpanded();
    // The cast gets the role past the query's types. Options come in the order of items, so the
    // first two are "Select Role" and the teacher.
    const [none, teacher] = screen.getAllByRole('option' as never);
    expect(none).toBeSelected();
    expect(teacher).not.toBeSelected();
    fireEvent.press(screen.getByText('student / parent'));
    // One press does two things: it changes the choice within the name and folds the list again.
    expect(screen.getByRole('combobox', { name: 'Role: student / parent' })).toBeCollapsed();
  });
});

describe('menus and progress', () => {
  test('the header menu: a named button that opens a menu of items', () => {
    render(<HeaderMenu setAlertReport={() => undefined} />);
    const button = screen.getByRole('button', { name: 'More Options!' });
    expect(button).toBeCollapsed();
    fireEvent.press(button);
    // The button keeps its name when the menu opens; only its expanded state changes.
    expect(screen.getByRole('button', { name: 'More Options!' })).toBeExpanded();
    // The menu itself groups its items without being one element for a screen reader.
    expect(screen.getByTestId('header-menu').props).toMatchObject({
      role: 'menu',
      'aria-label': 'More Options!',
    });
    // Only the number of items is checked, so adding or removing a menu entry means changing the
    // 4.
    expect(screen.getAllByRole('menuitem').map((item) => item.props.children)).toHaveLength(4);
    expect(screen.getByRole('menuitem', { name: 'Logout' })).toBeEnabled();
    // The backdrop closes it on a tap but is nothing to a screen reader.
    expect(screen.getByTestId('header-menu-backdrop')).toHaveProp('accessible', false);
  });

  test('the loading box is a progress bar named by its message', () => {
    render(<Loading show loadingText="Sending a password code" />);
    // The message serves as the name of the progress bar itself, so a reader hears what is being
    // waited for.
    expect(screen.getByRole('progressbar', { name: 'Sending a password code' })).toBeTruthy();
  });
});
