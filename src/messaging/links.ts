/**
 * What a tap on a link in a message text does. Message text comes from other people, so only
 * web pages, e-mail addresses and phone numbers open, each through the platform's link
 * policy (http, https, mailto, tel; telprompt on iOS); anything else stays plain text.
 */
import { deviceInfo } from '../platform/deviceInfo';
import { canOpenURL, openURL } from '../platform/linking';

/** A phone number as the chat recognises one: at least 7 digits, with the usual separators. */
export const PHONE_PATTERN = /(?<![\w+])\+?(?:\d[\s.-]?){6,14}\d(?!\w)|\(\d{2,4}\)\s?\d{3}[\s.-]?\d{3,4}/g;

/** Dials a number the chat recognised: "tel:" on Android, "telprompt:" on iOS; nothing when it cannot. */
export async function onPressPhoneNumber(number: string): Promise<void> {
  const digits = number.replace(/[^\d+]/g, '');
  if (!digits) return;
  const url = `${deviceInfo.platform === 'ios' ? 'telprompt' : 'tel'}:${digits}`;
  try {
    if (await canOpenURL(url)) await openURL(url);
  } catch (error) {
    console.warn('the dialer could not be opened', error);
  }
}

/** Opens a web or mail link of a message; refused schemes and failures do nothing. */
export async function onPressLink(url: string): Promise<void> {
  try {
    if (await canOpenURL(url)) await openURL(url);
  } catch (error) {
    console.warn('the link could not be opened', error);
  }
}
