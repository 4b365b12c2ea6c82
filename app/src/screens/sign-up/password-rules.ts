// The strength rules of the sign-up checklist. Only ASCII letters and digits count.
const MIN_LENGTH = 8;

export interface PasswordRule {
  line: string;
  met: (password: string) => boolean;
}

export const passwordRules: readonly PasswordRule[] = [
  {
    line: "At least - characters long".replace("-", String(MIN_LENGTH)),
    met: (p) => p.length >= MIN_LENGTH,
  },
  { line: "Include uppercase letters", met: (p) => /[A-Z]/.test(p) },
  { line: "Include lowercase letters", met: (p) => /[a-z]/.test(p) },
  { line: "Include numbers", met: (p) => /[0-9]/.test(p) },
];

export function allRulesMet(password: string): boolean {
  return passwordRules.every((rule) => rule.met(password));
}
