const EMAIL = /^[A-Za-z0-9]+@[a-zA-Z0-9_-]+(\.[a-zA-Z0-9_-]+)+$/;

export const Reg = {
  /** The login screen's address check; deliberately narrow (no dots or plus signs before the @). */
  email(text: string): boolean {
    return EMAIL.test(text);
  },
};
