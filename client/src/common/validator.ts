export type Rule = 'require' | 'phone' | 'password' | 'captcha'

const PATTERNS: Record<Exclude<Rule, 'require'>, RegExp> = {
  // Mainland mobile numbers: 11 digits starting with 1 and a second digit 3–9.
  phone: /^1[3-9]\d{9}$/,
  // 6 to 12 letters and digits.
  password: /^[A-Za-z0-9]{6,12}$/,
  // SMS codes are 4 digits.
  captcha: /^\d{4}$/,
}

/** True when the value passes the rule. */
export function validate(value: unknown, rule: Rule): boolean {
  const text = value === null || value === undefined ? '' : String(value)
  if (rule === 'require') return text.trim() !== ''
  return PATTERNS[rule].test(text)
}
