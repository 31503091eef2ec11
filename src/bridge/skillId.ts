// The Alexa skill id the settings page accepts and the main process enables
// the bridge with: "amzn1.ask.skill." and at least 20 hexadecimal digits or
// dashes, letters in any case.
export const SKILL_ID = /^amzn1\.ask\.skill\.[0-9a-f-]{20,}$/i;

export function isSkillId(text: string): boolean {
  return SKILL_ID.test(text.trim());
}
