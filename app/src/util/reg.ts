/** One dot-free piece of the part before the @: letters, digits and the other characters mail allows there. */
const LOCAL_ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
/** One label of the domain: no hyphen at either end. */
const DOMAIN_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9_-]*[A-Za-z0-9])?';
const EMAIL = new RegExp(`^${LOCAL_ATOM}(?:\\.${LOCAL_ATOM})*@${DOMAIN_LABEL}(?:\\.${DOMAIN_LABEL})+$`);

/** The longest address mail can carry, and the longest part before the @. */
export const EMAIL_MAX_LENGTH = 254;
const LOCAL_MAX_LENGTH = 64;

export const Reg = {
  /**
   * The login screen's address check: an ordinary address, a dot-separated
   * part before the @ and a dot-separated domain. Quoted and bracketed forms
   * are left out; the server checks again.
   */
  email(text: string): boolean {
    if (text.length > EMAIL_MAX_LENGTH || !EMAIL.test(text)) return false;
    return text.indexOf('@') <= LOCAL_MAX_LENGTH;
  },
};
