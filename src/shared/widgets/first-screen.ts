/**
 * The first screen in plain DOM, drawn by the boot script before the app's
 * own code has loaded: the sign-in form (or, for someone who was signed in,
 * the app's bar), over where the app will draw. What is typed or tapped here
 * is handed to the sign-in screen when it takes over.
 */

/** A non-secret flag: someone was signed in when this page was last open, so the first screen is home, not the form. */
export const KEPT_SESSION = 'kelvra.keptSession';

export function hasKeptSession(): boolean {
  try {
    return localStorage.getItem(KEPT_SESSION) === '1';
  } catch {
    return false;
  }
}

/** What the user did on the plain form before the sign-in screen took over. */
export interface EarlyTyping {
  identifier: string;
  password: string;
  focus: 'identifier' | 'password' | null;
  /** The caret of the focused field. */
  caret: number | null;
  /** Login tapped, or a link tapped (its path). */
  action: 'login' | '/register' | '/forgot-password' | null;
}

const ID = 'first-screen';
const COLOR = '#4287F5';
const ACTIONS: readonly string[] = ['login', '/register', '/forgot-password'];

function el<K extends keyof HTMLElementTagNameMap>(tag: K, css: string, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.style.cssText = css;
  Object.assign(e, props);
  return e;
}

const FIELD = 'display: block; width: 100%; box-sizing: border-box; padding: 16px 14px; font: inherit; font-size: 16px; border: 1px solid #c4c4c4; border-radius: 4px; background: #fff; color: inherit';
const LABEL = 'display: block; font-size: 14px; color: #5f6368; margin: 0 0 6px';
const LINK = `background: none; border: 0; padding: 6px 8px; font: inherit; font-weight: 500; color: ${COLOR}; cursor: pointer`;

function field(id: string, label: string, type: string, autocomplete: string): HTMLElement {
  const box = el('div', 'margin: 0');
  const input = el('input', FIELD, { id, type, name: id });
  input.setAttribute('autocomplete', autocomplete);
  box.append(el('label', LABEL, { htmlFor: id, textContent: label }), input);
  return box;
}

function signInForm(): HTMLElement {
  const form = el('form', 'display: flex; flex-direction: column; gap: 16px; width: 100%; max-width: 480px; padding: 24px; box-sizing: border-box', { noValidate: true });
  form.setAttribute('data-screen', 'FirstSignIn');
  const submit = el('button', `min-height: 48px; border: 0; border-radius: 4px; background: ${COLOR}; color: #fff; font: inherit; font-size: 15px; font-weight: 600; letter-spacing: 0.4px`, {
    type: 'submit',
    textContent: 'LOGIN',
  });
  const press = (a: NonNullable<EarlyTyping['action']>) => {
    // Kept on the element: the app's code may carry its own copy of this module.
    form.dataset['action'] = a;
    submit.textContent = 'Signing in…';
    submit.disabled = true;
  };
  form.onsubmit = (e) => {
    e.preventDefault();
    press('login');
  };
  const forgot = el('button', `${LINK}; align-self: flex-end; margin-top: -8px`, { type: 'button', textContent: 'Forgot Password?' });
  forgot.onclick = () => press('/forgot-password');
  const register = el('button', LINK, { type: 'button', textContent: 'Register' });
  register.onclick = () => press('/register');
  const row = el('div', 'display: flex; justify-content: center; align-items: center; font-size: 14px');
  row.append(el('span', '', { textContent: "Don't have an account? " }), register);
  form.append(
    el('img', 'width: 96px; height: 96px; align-self: center; margin-top: 16px', { src: '/icons/icon-192.png', alt: '' }),
    el('h1', `margin: 0; text-align: center; font-size: 24px; font-weight: 700; color: ${COLOR}`, { textContent: 'Quellora POS' }),
    el('p', 'margin: 0; text-align: center; color: #5f6368', { textContent: 'Sign in to your account' }),
    field('first-identifier', 'Email or Phone', 'email', 'email tel'),
    field('first-password', 'Password', 'password', 'current-password'),
    forgot,
    submit,
    row,
  );
  return form;
}

function shellBar(): HTMLElement {
  const bar = el('div', `width: 100%; align-self: stretch; min-height: 56px; display: flex; align-items: center; padding: 0 16px; box-sizing: border-box; background: ${COLOR}; color: #fff; font-size: 20px; font-weight: 500`, {
    textContent: 'Quellora POS',
  });
  bar.setAttribute('data-screen', 'FirstShell');
  return bar;
}

/** Draws the first screen over the page, at once. */
export function drawFirstScreen(): void {
  if (document.getElementById(ID)) return;
  const cover = el(
    'div',
    'position: fixed; inset: 0; z-index: 1200; overflow-y: auto; display: flex; flex-direction: column; align-items: center; ' +
      'background: #F8F9FF; color: #1b1b1f; font-family: Roboto, system-ui, sans-serif',
    { id: ID },
  );
  cover.append(hasKeptSession() ? shellBar() : signInForm());
  document.body.append(cover);
}

/** What was typed and tapped on the plain form; null when none was drawn. */
export function takeEarlyTyping(): EarlyTyping | null {
  const id = document.getElementById('first-identifier') as HTMLInputElement | null;
  const pw = document.getElementById('first-password') as HTMLInputElement | null;
  if (!id || !pw) return null;
  const tapped = id.form?.dataset['action'] ?? '';
  const action = ACTIONS.includes(tapped) ? (tapped as EarlyTyping['action']) : null;
  const active = document.activeElement;
  const focused = active === id ? id : active === pw ? pw : null;
  return {
    identifier: id.value,
    password: pw.value,
    focus: focused === id ? 'identifier' : focused === pw ? 'password' : null,
    caret: focused?.selectionStart ?? null,
    action,
  };
}

/** The app has drawn its own screen: the plain one goes. */
export function removeFirstScreen(): void {
  document.getElementById(ID)?.remove();
}
