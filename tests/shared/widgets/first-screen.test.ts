// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { drawFirstScreen, KEPT_SESSION, removeFirstScreen, takeEarlyTyping } from '../../../src/shared/widgets/first-screen';

/**
 * The plain first screen the entry draws before the app's code has loaded:
 * what is typed and tapped there is what the sign-in screen takes over.
 */
afterEach(() => {
  // The screen and the kept-session flag live in the document and in localStorage, outside any one
  // test. A flag left behind would make the next test draw the bar in place of the form.
  removeFirstScreen();
  localStorage.clear();
});

describe('the plain first screen', () => {
  it('draws the sign-in form once, and hands over what was typed and where the caret was', () => {
    drawFirstScreen();
    drawFirstScreen();
    expect(document.querySelectorAll('[data-screen="FirstSignIn"]')).toHaveLength(1);
    // An untouched form still gives an object, with empty strings and nulls; a plain null is the
    // answer when no form was drawn.
    expect(takeEarlyTyping()).toEqual({ identifier: '', password: '', focus: null, caret: null, action: null });

    fireEvent.input(screen.getByLabelText('Email or Phone'), { target: { value: 'asha@example.com' } });
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    fireEvent.input(password, { target: { value: 'secret' } });
    password.focus();
    // Caret 3 lies after 'sec' in 'secret', neither at the start nor at the end, so a default
    // position could not pass for the real one.
    password.setSelectionRange(3, 3);
    expect(takeEarlyTyping()).toEqual({ identifier: 'asha@example.com', password: 'secret', focus: 'password', caret: 3, action: null });
  });

  it.each([
    ['Login', 'login'],
    ['Register', '/register'],
    ['Forgot Password?', '/forgot-password'],
  ] as const)('keeps a tap on %s for the sign-in screen, and the form waits', (button, action) => {
    drawFirstScreen();
    // The submit button is found by the name LOGIN, the other two by the row's own text.
    fireEvent.click(screen.getByRole('button', { name: button === 'Login' ? 'LOGIN' : button }));
    expect(takeEarlyTyping()?.action).toBe(action);
    // A tap on Register or Forgot Password? also turns the submit button into this disabled
    // waiting state, so no second submit can follow.
    const submit = screen.getByRole('button', { name: 'Signing in…' });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
  });

  it('a tap beside the buttons is no action', () => {
    drawFirstScreen();
    // Plain text inside the form: the tap must leave both the action and the LOGIN button as they
    // were.
    fireEvent.click(screen.getByText('Sign in to your account'));
    expect(takeEarlyTyping()?.action).toBeNull();
    expect(screen.getByRole('button', { name: 'LOGIN' })).toBeTruthy();
  });

  it('for someone who was signed in draws the bar, never the form; and goes whole, its styles with it', () => {
    // The flag has to be set before drawing, as it decides between bar and form.
    localStorage.setItem(KEPT_SESSION, '1');
    drawFirstScreen();
    expect(document.querySelector('[data-screen="FirstShell"]')?.textContent).toBe('Quellora POS');
    expect(document.querySelector('form, input')).toBeNull();
    expect(takeEarlyTyping()).toBeNull();
    removeFirstScreen();
    expect(document.body.querySelector('[data-screen], style')).toBeNull();
  });
});
