// Local part: letters, digits, the RFC 5322 atom characters and the full stop, anywhere.
const LOCAL = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+";
// Label: letters, digits and hyphens, starting and ending with a letter or digit.
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const EMAIL = new RegExp(`^${LOCAL}@${LABEL}(?:\\.${LABEL})*$`);

/** How long an e-mail address may be, at both ends. */
export const EMAIL_MIN_LENGTH = 5;
export const EMAIL_MAX_LENGTH = 50;

/** The shape of an e-mail address; the length limits are separate field rules. */
export function isEmailAddress(text: string): boolean {
  return EMAIL.test(text);
}

/** Shape and length together: what both the form and the server accept. */
export function isEmailOfAllowedLength(text: string): boolean {
  return text.length >= EMAIL_MIN_LENGTH && text.length <= EMAIL_MAX_LENGTH && isEmailAddress(text);
}
