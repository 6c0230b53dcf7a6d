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

/**
 * One stylesheet for the whole screen, parsed once with its markup: far less
 * work before the first paint than building each element and its inline style
 * from script. It goes with the screen. The browser's own sans-serif face and
 * few sizes and weights: each other face or size is one more font the browser
 * must find and shape text with before it can paint.
 */
const CSS = `
#${ID}{position:fixed;inset:0;z-index:1200;overflow-y:auto;display:flex;flex-direction:column;align-items:center;background:#F8F9FF;color:#1b1b1f;font-family:sans-serif}
#${ID} form{display:flex;flex-direction:column;gap:16px;width:100%;max-width:480px;padding:24px;box-sizing:border-box}
#${ID} img{width:96px;height:96px;align-self:center;margin-top:16px}
#${ID} h1{margin:0;text-align:center;font-size:24px;font-weight:700;color:${COLOR}}
#${ID} p{margin:0;text-align:center;color:#5f6368}
#${ID} label{display:block;font-size:14px;color:#5f6368;margin:0 0 6px}
#${ID} input{display:block;width:100%;box-sizing:border-box;padding:16px 14px;font:inherit;font-size:16px;border:1px solid #c4c4c4;border-radius:4px;background:#fff;color:inherit}
#${ID} .go{background:none;border:0;padding:6px 8px;font:inherit;font-size:14px;font-weight:600;color:${COLOR};cursor:pointer}
#${ID} .forgot{align-self:flex-end;margin-top:-8px}
#${ID} .row{display:flex;justify-content:center;align-items:center;font-size:14px}
#${ID} [type=submit]{min-height:48px;border:0;border-radius:4px;background:${COLOR};color:#fff;font:inherit;font-size:14px;font-weight:600;letter-spacing:.4px}
#${ID} [data-screen=FirstShell]{width:100%;align-self:stretch;min-height:56px;display:flex;align-items:center;padding:0 16px;box-sizing:border-box;background:${COLOR};color:#fff;font-size:20px;font-weight:500}`;

const SIGN_IN = `<form data-screen="FirstSignIn" novalidate>
<img src="/icons/icon-192.png" alt="">
<h1>Quellora POS</h1>
<p>Sign in to your account</p>
<div><label for="first-identifier">Email or Phone</label><input id="first-identifier" name="first-identifier" type="email" autocomplete="email tel"></div>
<div><label for="first-password">Password</label><input id="first-password" name="first-password" type="password" autocomplete="current-password"></div>
<button type="button" class="go forgot" data-go="/forgot-password">Forgot Password?</button>
<button type="submit">LOGIN</button>
<div class="row"><span>Don't have an account? </span><button type="button" class="go" data-go="/register">Register</button></div>
</form>`;

const SHELL = '<div data-screen="FirstShell">Quellora POS</div>';

/** Login, Register and Forgot Password on the plain form: each is kept for the sign-in screen, and the form waits. */
function followTaps(form: HTMLFormElement): void {
  const submit = form.querySelector<HTMLButtonElement>('[type=submit]')!;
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
  form.onclick = (e) => {
    const go = (e.target as Element | null)?.closest?.('[data-go]')?.getAttribute('data-go');
    if (go === '/register' || go === '/forgot-password') press(go);
  };
}

/** Draws the first screen over the page, at once. */
export function drawFirstScreen(): void {
  if (document.getElementById(ID)) return;
  const cover = document.createElement('div');
  cover.id = ID;
  // Fixed text of this module only: nothing from outside goes into this markup.
  cover.innerHTML = `<style>${CSS}</style>${hasKeptSession() ? SHELL : SIGN_IN}`;
  const form = cover.querySelector('form');
  if (form) followTaps(form);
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
