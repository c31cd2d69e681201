/*
 * Follows a password recovery through its three scenes: asking for a code, entering it and
 * choosing a new password. Each scene is rendered alone with the params the one before hands over,
 * so the checks on `currentParams()` are what tie the steps together. The code field and the
 * password check are also tried on their own, without a navigator or server. Failures are expected
 * as toasts with the scene left in place, success as a new scene or a dialog.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { dialogCenter } from '../platform/dialogCenter';
import ForgotScreen from './ForgotScreen';
import PasswordReset from './PasswordReset';
import { ResetCodeInput } from './ResetCodeInput';
import SetNewPassword, { checkNewPassword } from './SetNewPassword';
import {
  bodyOf,
  currentParams,
  currentScene,
  marked,
  press,
  queryOf,
  renderScene,
  toastTitles,
  useBackend,
} from './testing/harness';

/**
 * Starts without routes; a test adds the ones it needs, and the refusal tests count on the request
 * list staying empty.
 */
const backend = useBackend();

describe('forgotScreen', () => {
  test('an empty e-mail is refused without a request', async () => {
    renderScene({ name: 'forgotScreen', component: ForgotScreen });
    await press('forgot-submit');
    expect(screen.getByTestId('forgot-error').props.children).toBe('Please provide a valid email');
    expect(marked('forgot-email')).toBe(true);
    expect(backend.server.requests).toHaveLength(0);
  });

  test('any text is sent as one path segment and the code scene opens with the address', async () => {
    // The address is escaped as a whole: '/' becomes %2F, '?' becomes %3F and '@' becomes %40.
    // Unescaped, the slash would split the path and the question mark would start a query.
    backend.routes['GET /users/forgotPassword/a%2Fb%3F%40x'] = { body: { message: 'sent' } };
    renderScene({ name: 'forgotScreen', component: ForgotScreen });
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'a/b?@x');
    await press('forgot-submit');
    await waitFor(() => expect(currentScene()).toBe('passwordReset'));
    // The next scene gets the address as typed, not in its escaped form.
    expect(currentParams()).toEqual({ reset: { email: 'a/b?@x' } });
  });

  test.each([
    ['unknown address', { status: 404, body: { message: 'User not found' } }, 'Error : User not found'],
    ['500 with a non-JSON body', { status: 500, raw: 'oops' }, 'Error : Request failed with status code 500'],
  ])('%s: a toast and the scene stays', async (_case, answer, toast) => {
    backend.routes['GET /users/forgotPassword/ann%40school.test'] = answer;
    renderScene({ name: 'forgotScreen', component: ForgotScreen });
    fireEvent.changeText(screen.getByTestId('forgot-email'), 'ann@school.test');
    await press('forgot-submit');
    // A JSON answer supplies its own message, while an unreadable body falls back to the status
    // code.
    await waitFor(() => expect(toastTitles()).toEqual([toast]));
    expect(currentScene()).toBe('forgotScreen');
    // The busy text must go after a failure too, or the form would seem to be still sending.
    expect(screen.queryByText('Sending a password code')).toBeNull();
  });
});

describe('ResetCodeInput', () => {
  function Harness({ onFullFill }: { onFullFill: (code: string) => void }) {
    const { useState } = jest.requireActual<typeof import('react')>('react');
    const [code, setCode] = useState('');
    return (
      <ResetCodeInput
        testID="code"
        code={code}
        length={6}
        onChangeCode={setCode}
        onFullFill={onFullFill}
        passcode
      />
    );
  }

  test('a pasted code keeps only its digits; a full code is handed on; boxes show the mask', async () => {
    const full = jest.fn();
    render(<Harness onFullFill={full} />);
    // Nine characters go in; without the space, the letter and the dash, exactly the six digits
    // 123456 remain.
    fireEvent.changeText(screen.getByTestId('code'), '12 3a4-56');
    await waitFor(() => expect(full).toHaveBeenCalledWith('123456'));
    expect(screen.getAllByText('*')).toHaveLength(6);
  });

  test('a typed non-digit changes nothing; five digits are not a full code', async () => {
    const full = jest.fn();
    render(<Harness onFullFill={full} />);
    fireEvent.changeText(screen.getByTestId('code'), '12345');
    // Six characters but still five digits, so fullness has to be judged on the cleaned text.
    fireEvent.changeText(screen.getByTestId('code'), '12345x');
    // A short real wait gives a late callback the time to arrive; without it the check below could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(full).not.toHaveBeenCalled();
    expect(screen.getByTestId('code').props.value).toBe('12345');
  });
});

describe('passwordReset', () => {
  const scene = {
    name: 'passwordReset',
    component: PasswordReset,
    params: { reset: { email: 'ann@school.test' } },
  };

  test('five digits send nothing; the sixth validates and opens the new-password scene', async () => {
    backend.routes['GET /users/resetCode/validate'] = { body: { message: 'ok' } };
    renderScene(scene);
    expect(screen.getByText('ENTER RESET CODE')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('reset-code-input'), '12345');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.server.requests).toHaveLength(0);
    fireEvent.changeText(screen.getByTestId('reset-code-input'), '123456');
    await waitFor(() => expect(currentScene()).toBe('SetNewPassword'));
    // The code and the address travel in the query string, and are compared after decoding.
    const query = queryOf(backend.requests('GET', '/users/resetCode/validate')[0]!);
    expect([query.get('resetCode'), query.get('email')]).toEqual(['123456', 'ann@school.test']);
    // Both values are passed on because the last scene sends them again together with the new
    // password.
    expect(currentParams()).toEqual({ reset: { resetCode: '123456', email: 'ann@school.test' } });
  });

  test('a wrong code: a toast, the digits kept, the scene stays', async () => {
    backend.routes['GET /users/resetCode/validate'] = {
      status: 400,
      body: { message: 'Invalid reset code' },
    };
    renderScene(scene);
    fireEvent.changeText(screen.getByTestId('reset-code-input'), '999999');
    await waitFor(() => expect(toastTitles()).toEqual(['Error : Invalid reset code']));
    // The digits stay after a refusal, so a single mistyped one can be corrected.
    expect(screen.getByTestId('reset-code-input').props.value).toBe('999999');
    expect(currentScene()).toBe('passwordReset');
    // The toast may come before the busy text is gone, so its removal is waited for separately.
    await waitFor(() => expect(screen.queryByText('Checking code')).toBeNull());
  });
});

describe('SetNewPassword', () => {
  // The last column is the exact list of failed fields, in order and with repeats. For 'abc' and
  // '' the retype field comes once for being empty, then again in the pair that 'different' gives.
  // An empty list means the passwords pass, and a single character is enough for that.
  test.each<[string, string, string, string[]]>([
    ['both empty', '', '', ['password', 'passwordRetype']],
    ['retype empty', 'abc', '', ['passwordRetype', 'passwordRetype', 'password']],
    ['different', 'abc', 'abd', ['passwordRetype', 'password']],
    ['one matching character', 'a', 'a', []],
  ])('checks: %s', (_case, password, retype, failed) => {
    expect(checkNewPassword(password, retype)).toEqual(failed);
  });

  const scene = {
    name: 'SetNewPassword',
    component: SetNewPassword,
    params: { reset: { resetCode: '123456', email: 'ann@school.test' } },
  };

  test('two empty fields: the message and both fields marked, nothing sent', async () => {
    renderScene(scene);
    await press('new-password-submit');
    // Two empty fields are equal to each other and are refused all the same, with the message used
    // for a mismatch.
    expect(screen.getByTestId('new-password-error').props.children).toBe(
      'Please make sure your password match!',
    );
    expect(marked('new-password')).toBe(true);
    expect(marked('new-password-retype')).toBe(true);
    expect(backend.server.requests).toHaveLength(0);
  });

  test('a change is sent, then "Success" leads only on to the login scene', async () => {
    backend.routes['POST /users/passwordChange'] = { body: { message: 'changed' } };
    renderScene(scene);
    fireEvent.changeText(screen.getByTestId('new-password'), 'n');
    fireEvent.changeText(screen.getByTestId('new-password-retype'), 'n');
    await press('new-password-submit');
    await waitFor(() => expect(dialogCenter.current()?.title).toBe('Success'));
    // Not cancelable and with a single button, the dialog can only be left through "Proceed"; the
    // match also fails if there are more buttons than listed.
    expect(dialogCenter.current()).toMatchObject({
      message: 'Your password has been changed succesfully, proceed to login.',
      cancelable: false,
      buttons: [{ text: 'Proceed' }],
    });
    expect(bodyOf(backend.requests('POST', '/users/passwordChange')[0])).toEqual({
      resetCode: '123456',
      password: 'n',
      email: 'ann@school.test',
    });
    // The button is pressed through the dialog centre and not through a rendered element, so the
    // navigation it causes needs `act` to be applied before the next line.
    act(() => {
      dialogCenter.pressButton('Proceed');
    });
    expect(currentScene()).toBe('LoginScreen');
  });

  test('an expired code: a toast and no dialog', async () => {
    backend.routes['POST /users/passwordChange'] = { status: 400, body: { message: 'Reset code expired' } };
    renderScene(scene);
    fireEvent.changeText(screen.getByTestId('new-password'), 'newpass');
    fireEvent.changeText(screen.getByTestId('new-password-retype'), 'newpass');
    await press('new-password-submit');
    await waitFor(() => expect(toastTitles()).toEqual(['Error : Reset code expired']));
    // The success dialog leads to the login scene, so it must not open when the server refuses the
    // change.
    expect(dialogCenter.current()).toBeNull();
  });
});
