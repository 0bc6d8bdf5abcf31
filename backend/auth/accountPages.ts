/*
 * Builds the account pages as HTML strings, all inside one frame. The frame escapes the title but
 * takes the body as finished markup, so the page functions escape the values they insert. Forms
 * post to the address the caller passes in, and their field names are a contract with the
 * handlers: submitLogin reads username and password.
 */
import { escapeHtml } from '../http/Reply.js';

/** The plain page frame of the account server's own pages. */
export function accountPage(title: string, body: string): string {
  // body goes in unescaped, so a caller that passes raw input would let it become markup.
  return `<!DOCTYPE html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – QUENDRAL Konto</title>
<style>body{font-family:sans-serif;max-width:420px;margin:48px auto;padding:0 16px;color:#1d2b3a}label{display:block;margin-top:12px}input{width:100%;padding:8px;box-sizing:border-box}button{margin-top:16px;padding:8px 16px;background:#155ba2;color:#fff;border:0}.error{color:#b00020}</style>
</head><body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>
`;
}

/**
 * Serves the first and the failed try alike: error adds a paragraph above the form, and username
 * fills the field again.
 */
export function loginForm(action: string, clientName: string, username: string, error?: string): string {
  return accountPage(
    'Anmelden',
    `<p>Anmeldung für ${escapeHtml(clientName)}</p>
${error ? `<p class="error" id="login-error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}" id="login-form">
<label for="username">Benutzername</label><input id="username" name="username" autocomplete="username" value="${escapeHtml(username)}" required>
<label for="password">Passwort</label><input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit" id="login-submit">Anmelden</button>
</form>`,
  );
}

/**
 * Just the username and the password are required; a browser sends the two name fields empty when
 * they are not filled in.
 */
export function registrationForm(action: string, error?: string): string {
  return accountPage(
    'QUENDRAL Konto anlegen',
    `${error ? `<p class="error" id="registration-error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}" id="registration-form">
<label for="username">Benutzername</label><input id="username" name="username" required>
<label for="given_name">Vorname</label><input id="given_name" name="given_name">
<label for="family_name">Nachname</label><input id="family_name" name="family_name">
<label for="password">Passwort</label><input id="password" name="password" type="password" required>
<button type="submit" id="registration-submit">Konto anlegen</button>
</form>`,
  );
}

/**
 * askForUsername changes the headline alone. The posted fields are the same in both cases, so they
 * do not tell a handler which one was meant.
 */
export function resetForm(action: string, askForUsername: boolean): string {
  return accountPage(
    askForUsername ? 'Benutzername vergessen?' : 'Passwort vergessen?',
    `<form method="post" action="${escapeHtml(action)}" id="reset-form">
<label for="email">E-Mail-Adresse</label><input id="email" name="email" type="email" required>
<button type="submit" id="reset-submit">Absenden</button>
</form>`,
  );
}

/**
 * message is plain text and is escaped here, so markup in it would show as typed.
 */
export function messagePage(title: string, message: string): string {
  return accountPage(title, `<p id="message">${escapeHtml(message)}</p>`);
}
