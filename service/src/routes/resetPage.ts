import { pageWords, type Language } from '../mail/texts.js';

/** The small page behind a reset link. Plain HTML, no script; every dynamic text escaped. */

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#1c2430}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:.75rem;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:.9rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #b8c2cc;border-radius:.4rem}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:.4rem;background:#1f6feb;color:#fff}
.error{color:#b42318}`;

/** Content-Security-Policy of these pages: nothing but their own inline style and form. */
export const resetPageCsp =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

function page(lang: Language, title: string, body: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex">
<title>${escape(title)} · Korvel</title><style>${style}</style></head>
<body><main><h1>${escape(title)}</h1>${body}</main></body></html>`;
}

/** The texts of the form's errors, in the page's language. */
export type FormError = 'fillBoth' | 'tooShort' | 'differ';

export function resetFormPage(
  token: string,
  username: string,
  lang: Language = 'en',
  error?: FormError,
): string {
  const w = pageWords(lang);
  return page(
    lang,
    w.formTitle,
    `<p>${escape(w.forAccount)} <strong>${escape(username)}</strong>.</p>
${error ? `<p class="error" role="alert">${escape(w[error])}</p>` : ''}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">${escape(w.newPassword)}</label>
<input id="password" name="password" type="password" minlength="8" maxlength="200" autocomplete="new-password" required>
<label for="confirm">${escape(w.repeat)}</label>
<input id="confirm" name="confirm" type="password" minlength="8" maxlength="200" autocomplete="new-password" required>
<button type="submit">${escape(w.submit)}</button>
</form>`,
  );
}

export function resetDonePage(lang: Language = 'en'): string {
  const w = pageWords(lang);
  return page(lang, w.doneTitle, `<p>${escape(w.done)}</p>`);
}

export function resetInvalidPage(lang: Language = 'en'): string {
  const w = pageWords(lang);
  return page(lang, w.invalidTitle, `<p>${escape(w.invalid)}</p>`);
}
