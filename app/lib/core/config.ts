// Fixed configuration, read once at start from the environment. Nothing here comes from the data file.

export const productName = 'Billora';
export const version = '1.0.0';
export const website = 'https://billora.app';
export const supportEmail = 'support@billora.app';

// The Google OAuth client is a placeholder until the deployment sets both variables: sign-in stays off.
const GOOGLE_PLACEHOLDER_ID = '__GOOGLE_CLIENT_ID__';
const GOOGLE_PLACEHOLDER_SECRET = '__GOOGLE_CLIENT_SECRET__';

/**
 * A server value counts as set up only when it is non-empty and does not begin with two underscores
 * (the form that placeholders take).
 * @example isConfigured('__CLOUD_URL__') // false
 */
export function isConfigured(value: string | undefined | null): value is string {
  return typeof value === 'string' && value.trim() !== '' && !value.startsWith('__');
}

export interface Config {
  productName: string;
  version: string;
  website: string;
  supportEmail: string;
  /** Data folder override (QX_DATA_DIR); empty = the application-data folder. */
  dataDir: string;
  /** Start the page engine without its sandbox (QX_NO_SANDBOX). */
  noSandbox: boolean;
  /** Cloud project address; empty when unset, which means the embedded account service. */
  cloudUrl: string;
  cloudKey: string;
  /** Service API address; empty when unset (the embedded account service answers it). */
  apiBase: string;
  googleClientId: string;
  googleClientSecret: string;
  /** Where Google's sign-in and APIs answer; tests and e2e runs point these at a stand-in. */
  google: GoogleBases;
}

export interface GoogleBases {
  /** The authorization page (BLR_GOOGLE_ACCOUNTS). */
  accounts: string;
  /** Token and revocation endpoints (BLR_GOOGLE_OAUTH). */
  oauth: string;
  /** The OpenID Connect user information (BLR_GOOGLE_OPENID). */
  openid: string;
  /** Calendar and Drive APIs (BLR_GOOGLE_API). */
  api: string;
}

const base = (given: string, fallback: string) => (given || fallback).replace(/\/+$/, '');

/**
 * The website that account mails lead back to: BLR_WEBSITE when it is an http(s) address (a
 * deployment's own site, or its account service, which serves the two pages), else the maker's.
 * @example websiteOf({ BLR_WEBSITE: 'https://accounts.example.org/' }) // 'https://accounts.example.org'
 */
export function websiteOf(env: Record<string, string | undefined>): string {
  const given = (env.BLR_WEBSITE ?? '').trim().replace(/\/+$/, '');
  if (!isConfigured(given)) return website;
  try {
    const url = new URL(given);
    return /^https?:$/.test(url.protocol) && !url.search && !url.hash ? given : website;
  } catch {
    return website;
  }
}

/** Reads the deployment's configuration from an environment (process.env by default). */
export function readConfig(env: Record<string, string | undefined> = process.env): Config {
  const get = (name: string) => (env[name] ?? '').trim();
  return {
    productName,
    version,
    website: websiteOf(env),
    supportEmail,
    dataDir: get('QX_DATA_DIR'),
    noSandbox: get('QX_NO_SANDBOX') !== '' && get('QX_NO_SANDBOX') !== '0',
    cloudUrl: get('BLR_CLOUD_URL'),
    cloudKey: get('BLR_CLOUD_KEY'),
    apiBase: get('BLR_API'),
    googleClientId: get('BLR_GOOGLE_CLIENT_ID') || GOOGLE_PLACEHOLDER_ID,
    googleClientSecret: get('BLR_GOOGLE_CLIENT_SECRET') || GOOGLE_PLACEHOLDER_SECRET,
    google: {
      accounts: base(get('BLR_GOOGLE_ACCOUNTS'), 'https://accounts.google.com'),
      oauth: base(get('BLR_GOOGLE_OAUTH'), 'https://oauth2.googleapis.com'),
      openid: base(get('BLR_GOOGLE_OPENID'), 'https://openidconnect.googleapis.com'),
      api: base(get('BLR_GOOGLE_API'), 'https://www.googleapis.com'),
    },
  };
}

/** Google sign-in is offered only when both halves of the OAuth client are real values. */
export function googleConfigured(config: Config): boolean {
  return isConfigured(config.googleClientId) && isConfigured(config.googleClientSecret);
}
