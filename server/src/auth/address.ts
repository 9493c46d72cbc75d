/** An e-mail address as the user typed it (trimmed, lower case) and the mailbox it reaches. */
export interface MailAddress {
  /** Where the code is sent. */
  address: string;
  /** What accounts and limits are keyed on: one mailbox, however it is spelled. */
  mailbox: string;
}

/** Dot-atom local part: no quotes, comments, display names, lists or control characters. */
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
/** A host name of at least two labels ending in a letter label: no address literals. */
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/**
 * Accepts a plain mailbox address only (local@domain in ASCII) and names the mailbox behind it: the
 * "+tag" that most providers deliver to the same mailbox is dropped from the key, so tags cannot
 * multiply one person's limit.
 */
export function parseMailAddress(text: string): MailAddress | undefined {
  const address = text.trim().toLowerCase();
  if (address.length > 254) return undefined;
  const at = address.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = address.slice(0, at);
  const domain = address.slice(at + 1);
  if (local.length > 64 || domain.length > 253) return undefined;
  if (!LOCAL_PART.test(local) || !DOMAIN.test(domain)) return undefined;
  const plus = local.indexOf('+');
  const base = plus > 0 ? local.slice(0, plus) : local;
  return { address, mailbox: `${base}@${domain}` };
}
