/** Only pictures the app shows from the web are copied for reading offline. Shared by every adapter. */
export const isPictureAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^https?:\/\//i.test(url);
