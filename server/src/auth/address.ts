/** An e-mail address as the user typed it and the mailbox the limits count it against. */
export interface MailAddress {
  /** Where the code is sent and what the account is keyed on: as typed, trimmed, the domain in lower case. */
  address: string;
  /**
   * One mailbox however it is spelled: lower case, no "+tag", and no dots where the provider is
   * known to ignore them. Only limits are keyed on it: on many domains "+" and case are ordinary
   * characters, and there another spelling is another person.
   */
  mailbox: string;
}

/** Dot-atom local part: no quotes, comments, display names, lists or control characters. */
const LOCAL_PART = /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/i;
/** A host name of at least two labels ending in a letter label: no address literals. */
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/** Providers that deliver a local part with dots to the same mailbox as without, and their other names. */
const DOTLESS: Record<string, string> = { 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' };

/** Accepts a plain mailbox address only (local@domain in ASCII). */
export function parseMailAddress(text: string): MailAddress | undefined {
  const trimmed = text.trim();
  if (trimmed.length > 254) return undefined;
  const at = trimmed.lastIndexOf('@');
  if (at <= 0) return undefined;
  const local = trimmed.slice(0, at);
  const domain = trimmed.slice(at + 1).toLowerCase();
  if (local.length > 64 || domain.length > 253) return undefined;
  if (!LOCAL_PART.test(local) || !DOMAIN.test(domain)) return undefined;
  const plus = local.indexOf('+');
  let base = (plus > 0 ? local.slice(0, plus) : local).toLowerCase();
  const dotless = DOTLESS[domain];
  if (dotless) base = base.replaceAll('.', '');
  return { address: `${local}@${domain}`, mailbox: `${base}@${dotless ?? domain}` };
}
