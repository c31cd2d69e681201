import { ownPicture } from '../config';

/**
 * Only pictures the app shows are copied for reading offline: those of the project's own storage
 * (another address would learn who looked). Shared by every adapter.
 */
export const isPictureAddress = (url: unknown): url is string => ownPicture(url) !== null;
