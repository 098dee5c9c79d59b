import type { Language, MailWords } from './texts.js';

/** A mail ready for the mailer: a plain-text part and an HTML part saying the same. */
export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
  language: Language;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Puts a mail's words around its link. Names and user names come from operators and are put into
 * the HTML escaped; the link is ours (the public address and a URL-safe token).
 */
export function composeMail(lang: Language, words: MailWords, link: string): ComposedMail {
  const text = [words.greeting, '', ...words.before, '', link, '', ...words.after, ''].join('\n');
  const p = (line: string) => `<p>${escapeHtml(line)}</p>`;
  const href = escapeHtml(link);
  const html = `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(words.subject)}</title></head>
<body style="font-family:system-ui,sans-serif;color:#1c2430;line-height:1.5">
${p(words.greeting)}
${words.before.map(p).join('\n')}
<p><a href="${href}" style="display:inline-block;padding:.6em 1.2em;background:#1f6feb;color:#fff;border-radius:.4em;text-decoration:none">${escapeHtml(words.button)}</a></p>
<p style="font-size:.9em;color:#555">${href}</p>
${words.after.map(p).join('\n')}
</body></html>
`;
  return { subject: words.subject, text, html, language: lang };
}
