/** The terms of service as the operator supplies them; the screen shows them unchanged. */
export interface TermsSection {
  /**
   * The section number is typed into the string, as in "7. Safety and emergencies", and is not
   * derived from the place in the array. Numbers and places agree now, with the section at index 6
   * headed 7, but the type accepts any string. Adding, removing or moving a section therefore
   * means retyping the numbers of those after it.
   */
  heading: string;
  /**
   * One paragraph of plain text, without line breaks or markup. The bodies end with a full stop,
   * except those of sections 10 and 20, which stop in mid-sentence after "our" and "at" with no
   * trailing space. Text set directly after one of these two has to bring its own leading space
   * and closing full stop.
   */
  body: string;
}

/**
 * One entry per paragraph. These have no heading, so they are plain strings and not sections. The
 * first paragraph defines "the Service", a term the sections below use without explaining it
 * again, so the introduction has to come before them. The array is mutable and shared by whoever
 * imports it: sorting or pushing in one place changes it for all, so copy it first.
 */
export const termsIntro: string[] = [
  'These Terms of Service govern your use of the Wayguard mobile application and the services offered through it (together, the "Service"). The Service helps schools, trip leaders, chaperones, students and parents organise group travel and communicate before and during a trip.',
  'By creating an account or using the Service you agree to these terms. If you use the Service on behalf of a school or another organisation, you confirm that you are allowed to accept these terms for it. If you do not agree, please do not use the Service.',
];

/**
 * Array order is reading order and has to follow the numbers in the headings. Several bodies
 * describe how the app behaves: section 3 says that leaders may remove participants, section 12
 * that a report includes a short technical description of the phone, section 13 that deletion is
 * asked for from the settings screen. No type or constant ties these sentences to the features, so
 * a change to such a feature compiles while the wording here becomes untrue.
 */
export const termsSections: TermsSection[] = [
  {
    heading: '1. Who may use the Service',
    body: 'You must be old enough to agree to these terms where you live, or have the permission of a parent or guardian who agrees to them for you. Students under the age of consent should use the Service only with the knowledge of a parent, guardian or their school.',
  },
  {
    heading: '2. Your account',
    body: 'You are responsible for the information you give when you sign up and for keeping it accurate. Keep your password to yourself and tell us at once if you believe someone else has used your account. You are responsible for what happens under your account.',
  },
  {
    heading: '3. Trips and join codes',
    body: 'A trip leader creates a trip and shares its join code with the people who should take part. Anyone who knows the code can ask to join, so share it only with the intended participants. Trip leaders may remove participants from their trips.',
  },
  {
    heading: '4. Messages and content',
    body: 'You keep the rights to the texts, pictures and other content you share through the Service. You give us the permission we need to store, copy and show that content to the people you share it with, for as long as it is needed to provide the Service.',
  },
  {
    heading: '5. Acceptable use',
    body: 'Do not use the Service to harass, threaten or harm others, to share content that is unlawful, hateful or sexually explicit, to impersonate anyone, or to send advertising or spam. Do not try to reach data or parts of the Service that you are not allowed to reach.',
  },
  {
    heading: '6. Chaperones and trip leaders',
    body: 'Chaperones and trip leaders can send broadcasts to every participant and keep the emergency information of a trip. They are responsible for keeping that information correct and for using the participants’ contact details only for the purposes of the trip.',
  },
  {
    heading: '7. Safety and emergencies',
    body: 'The Service is a communication aid. It is not an emergency service and does not replace the care and supervision of the adults responsible for a trip. In an emergency, contact the local emergency services directly.',
  },
  {
    heading: '8. Availability',
    body: 'We work to keep the Service available, but messages may be delayed or lost because of network conditions, device settings or maintenance. Do not rely on the Service as the only way to reach the members of a trip.',
  },
  {
    heading: '9. Schools and organisations',
    body: 'Users may register a school or organisation that is missing from our list. We may review, correct, merge or remove such entries. Registering an organisation does not make you its representative.',
  },
  {
    heading: '10. Privacy',
    body: 'We collect and use personal information as needed to run the Service, for example your name, e-mail address, role, the trips you take part in and the messages you send. How we handle that information, and the choices you have, are described in our',
  },
  {
    heading: '11. Notifications',
    body: 'The Service sends push notifications and e-mails about your account and your trips, such as verification codes, broadcasts and new messages. You can turn off push notifications in the settings of your phone.',
  },
  {
    heading: '12. Reports',
    body: 'You can report problems with the app or abuse you encounter from inside the app. A report includes a short technical description of your phone, so that we can look into the problem.',
  },
  {
    heading: '13. Ending your account',
    body: 'You may ask us to delete your account at any time from the settings screen. We may suspend or close accounts that break these terms or put other users at risk.',
  },
  {
    heading: '14. Changes to the Service',
    body: 'We may change, add or remove features of the Service. If a change significantly affects how you use the Service, we will tell you in the app or by e-mail.',
  },
  {
    heading: '15. Changes to these terms',
    body: 'We may update these terms from time to time. The updated terms apply from the date they are published in the app. If you keep using the Service after that date, you accept the updated terms.',
  },
  {
    heading: '16. Third-party services',
    body: 'The Service relies on services of other providers, for example for storing messages and delivering notifications. Links to websites of others are offered for convenience; we are not responsible for their content.',
  },
  {
    heading: '17. Disclaimer',
    body: 'The Service is provided "as is" and "as available". To the extent the law allows, we make no promises about the Service beyond those stated in these terms.',
  },
  {
    heading: '18. Limitation of liability',
    body: 'To the extent the law allows, we are not liable for indirect or consequential losses, or for losses caused by events outside our reasonable control. Nothing in these terms limits liability that cannot be limited by law.',
  },
  {
    heading: '19. Governing law',
    body: 'These terms are governed by the law of the place where the operator of the Service is established, unless the law of your place of residence gives you rights that cannot be waived.',
  },
  {
    heading: '20. Contact',
    body: 'If you have questions about these terms or the Service, please write to us at',
  },
];
