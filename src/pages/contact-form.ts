// The contact form's own checks, before anything is sent: a message, and a reply address of a plain form.

export const MAX_NAME = 80;
export const MAX_EMAIL = 120;
export const MAX_MESSAGE = 7800;

/**
 * One or more characters that are neither "@" nor white space, "@", then a domain of such characters with a
 * "." that has at least one of them on each side. Nothing more is asked of an address.
 */
export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Whether the trimmed text has the reply-address form; an empty text is no address at all. */
export function isValidReplyAddress(text: string): boolean {
  return EMAIL_RE.test(String(text ?? "").trim());
}

export interface ContactFields {
  message: string;
  email: string;
}

export type ContactProblem =
  { key: "contact.errEmpty"; field: "message" } | { key: "contact.errEmail"; field: "email" };

/** What keeps the form from being sent, with the field to focus; none when it can go. */
export function checkContactForm(fields: ContactFields): ContactProblem | null {
  if (fields.message.trim() === "") return { key: "contact.errEmpty", field: "message" };
  const email = fields.email.trim();
  // No reply address is fine: the maker simply cannot answer.
  if (email !== "" && !isValidReplyAddress(email)) return { key: "contact.errEmail", field: "email" };
  return null;
}

/** The status line after a failed send: the rate limit has its own message, everything else one message. */
export function sendFailureKey(result: { status?: unknown }): "contact.errRate" | "contact.errSend" {
  return result.status === 429 ? "contact.errRate" : "contact.errSend";
}
