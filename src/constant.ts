// Deployment settings, fixed when the app is built (the bundler inlines each
// process.env.EXPO_PUBLIC_* read, so they must stay written out in full).
// Defaults point at the embedded dev backend on this machine.

const devBackend = process.env.EXPO_PUBLIC_DEV_BACKEND || 'http://127.0.0.1:8787/';

/** Base address of the record server; script names are appended directly. Ends with "/". */
export const apiLink: string = process.env.EXPO_PUBLIC_API_LINK || devBackend;
/**
 * The record server's key, sent with every request in the "X-Api-Key" header; empty sends none.
 * It ships inside the app: it keeps out callers that do not have the app, not its holders.
 */
export const apiKey: string = process.env.EXPO_PUBLIC_API_KEY || '';
/** The agency's display name. */
export const companyName: string = process.env.EXPO_PUBLIC_COMPANY_NAME || 'Shree Recovery';
/** Where the app is downloaded from (invitation text, update dialog). */
export const webLink: string = process.env.EXPO_PUBLIC_WEB_LINK || 'https://example.com/app';
/** The agency's ten-digit contact number, without country code. */
export const mob: string = process.env.EXPO_PUBLIC_MOB || '9876543210';
export const developerName: string = process.env.EXPO_PUBLIC_DEVELOPER_NAME || 'Field Apps';
export const developerMob: string = process.env.EXPO_PUBLIC_DEVELOPER_MOB || '9123456780';
/** Material teal 500. */
// eslint-disable-next-line no-restricted-syntax -- the theme colour, which the tokens name `colors.primary`
export const primaryColor = '#009688';

/** The dev backend (local cloud store and address lookup); used when no Firebase project is configured. */
export const devBackendLink: string = devBackend;
/** The Firebase web configuration (JSON); empty means the dev backend's cloud. */
export const firebaseConfigJson: string = process.env.EXPO_PUBLIC_FIREBASE_CONFIG || '';

/** The agents' working hours, India time, as "HH:mm-HH:mm": a look-up outside them is flagged. */
export const workingHours: string = process.env.EXPO_PUBLIC_WORKING_HOURS || '07:00-21:00';
/** A burst, as "count/minutes": more than count look-ups by one agent within that many minutes. */
export const burstRule: string = process.env.EXPO_PUBLIC_BURST_RULE || '30/10';
