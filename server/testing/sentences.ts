/**
 * The phone shows a refusal's message as it stands: one plain sentence, never schema wording,
 * a "path: " prefix or a field's key.
 */
export function expectPlainSentence(message: unknown) {
  expect(message).toEqual(expect.any(String));
  const text = message as string;
  expect(text).toMatch(/^["A-Z]/);
  expect(text).not.toMatch(/^[\w.]+: /);
  expect(text).not.toMatch(/\b[a-z]+_[a-z_]+\b|\b[a-z]+[A-Z]\w*\b|\b[a-z]+\.[a-z]+\b/);
  expect(text).not.toMatch(/character\(s\)|String must|Expected|Required|Invalid|Unrecognized|received/);
  expect(text.split(/[.!?] /)).toHaveLength(1);
}
