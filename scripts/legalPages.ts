/**
 * The privacy policy and terms pages that the dev web server serves, so that the sign-up
 * scene's links open real pages under `npm start`. A hosted service links its own pages
 * (EXPO_PUBLIC_PRIVACY_POLICY_URL, EXPO_PUBLIC_TERMS_URL).
 */
import { termsIntro, termsSections } from '../src/accounts/termsText';
import { config } from '../src/config';

export const legalPaths = { privacy: '/legal/privacy', terms: '/legal/terms' } as const;

/**
 * Replaces each special character with its numeric reference, "<" becoming "&#60;". One pass over
 * the text means that the "&" of a new reference is not escaped again. Quotes are covered too, so
 * the result also fits inside a quoted attribute.
 */
function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as HTML, so callers must escape any text they
 * put in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Wayguard</title>
<style>
  body { margin: 0; font: 16px/1.6 system-ui, sans-serif; color: #323643; background: #fff; }
  main { max-width: 760px; margin: 0 auto; padding: 32px 25px 48px; }
  h1 { color: #01A79B; font-size: 30px; margin: 0 0 24px; }
  h2 { font-size: 18px; margin: 28px 0 8px; }
  p { margin: 0 0 12px; }
</style>
</head>
<body><main>
<h1>${escape(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Takes plain text, not markup: a tag inside a paragraph would show up as characters.
 */
const paragraphs = (texts: string[]) => texts.map((text) => `<p>${escape(text)}</p>`).join('\n');

/**
 * Builds the page from the app's own terms text, the introduction first and then a heading and
 * paragraph per section.
 */
export function termsPage(): string {
  const sections = termsSections
    .map((section, index) => {
      // The last section's text is completed by the contact address. It is joined on before
      // escaping, so the configured value is escaped along with the text.
      const tail = index === termsSections.length - 1 ? ` ${config.contactEmail}` : '';
      return `<h2>${escape(section.heading)}</h2>\n<p>${escape(section.body + tail)}</p>`;
    })
    .join('\n');
  return page('Terms of Service', `${paragraphs(termsIntro)}\n${sections}`);
}

/**
 * The wording lives here, unlike the terms, and only the contact address comes from the
 * configuration. It passes through the same escaping as the rest.
 */
export function privacyPage(): string {
  return page(
    'Privacy Policy',
    paragraphs([
      'This is the privacy policy page of a Wayguard development server. The operator of a Wayguard service publishes its own policy and builds the app with its address.',
      'Wayguard keeps what it needs to run school trips: your name, e-mail address, role and school; the trips you take part in; the messages, pictures and read receipts you share in them; and the identifier and push token of each phone you sign in on, so that notifications reach you.',
      'Messages and pictures are shared only with the participants of the trip they belong to. Signing out marks your phone inactive so that it gets no more notifications for your account.',
      `Questions about your data, or a request to delete your account, can be sent to ${config.contactEmail}.`,
    ]),
  );
}
