/**
 * Text validators. A number is read as its decimal text; anything else that is not text
 * fails every test (except `isEmpty`, which looks at the value itself).
 */

function asText(value: unknown): string | null {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' ? value : null;
}

function test(pattern: RegExp) {
  return (value: unknown): boolean => {
    const text = asText(value);
    return text !== null && pattern.test(text);
  };
}

// Local part: dot-separated words without < > ( ) [ ] \ . , ; : whitespace @ ", or any
// quoted text. Domain: a bracketed dotted quad, or labels of letters, digits and hyphens,
// each followed by a dot, then at least two letters.
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export const validateEmail = test(EMAIL);

export interface StringValidators {
  containsOnlyNumbers(value: unknown): boolean;
  containsAnyNumber(value: unknown): boolean;
  containsSpecialCharacter(value: unknown): boolean;
  isEmpty(value: unknown): boolean;
  validateEmail(value: unknown): boolean;
  containsOnlyAlphabets(value: unknown): boolean;
}

const stringValidators: StringValidators = {
  containsOnlyNumbers: test(/^[0-9]+$/),
  containsAnyNumber: test(/[0-9]/),
  containsSpecialCharacter: test(/[`!@#$%^&*()_+\-=[\]{};':"\\|,.<>/?~]/),
  isEmpty: (value) => !value,
  validateEmail,
  containsOnlyAlphabets: test(/^[A-Za-z]+$/),
};

/** The validators of a kind; only "string" is defined. */
export function getValidator(kind: 'string'): StringValidators;
export function getValidator(kind: string): StringValidators | undefined;
export function getValidator(kind: string): StringValidators | undefined {
  return kind === 'string' ? stringValidators : undefined;
}
