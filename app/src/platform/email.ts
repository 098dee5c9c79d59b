// The e-mail composer: the phone's mail app through the EmailComposer plugin. A plain browser
// has no composer; composing there falls back to a mailto: link for plain-text mails.
import { isNative } from './device';

export interface EmailDraft {
  to?: string | string[];
  subject: string;
  body: string;
  isHtml: boolean;
}

/** Whether the device can compose e-mail (a mail account is set up); false in a browser. */
export async function isEmailAvailable(): Promise<boolean> {
  if (!isNative()) return false;
  try {
    const { EmailComposer } = await import('capacitor-email-composer');
    return (await EmailComposer.hasAccount()).hasAccount;
  } catch {
    return false;
  }
}

const recipients = (to: EmailDraft['to']): string[] =>
  to === undefined ? [] : Array.isArray(to) ? to : [to];

/** The mailto: link for a plain-text draft. */
export function mailtoUrl(draft: EmailDraft): string {
  const to = recipients(draft.to).map(encodeURIComponent).join(',');
  const query = `subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`;
  return `mailto:${to}?${query}`;
}

/** Opens the composer with the draft; the user completes and sends it there. */
export async function composeEmail(draft: EmailDraft): Promise<void> {
  if (isNative()) {
    const { EmailComposer } = await import('capacitor-email-composer');
    await EmailComposer.open({
      to: recipients(draft.to),
      subject: draft.subject,
      body: draft.body,
      isHtml: draft.isHtml,
    });
    return;
  }
  if (draft.isHtml) throw new Error('A browser cannot compose an HTML e-mail');
  window.location.href = mailtoUrl(draft);
}
