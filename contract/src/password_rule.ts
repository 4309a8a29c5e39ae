const passwordRule = /^(?=.*?[a-z])(?=.*?[0-9]).{6,20}$/;

/** 6 to 20 characters (no line breaks) with at least one lower-case ASCII letter and one ASCII digit. */
export function validatePasswordStructure(text: string): boolean {
  return passwordRule.test(text);
}
