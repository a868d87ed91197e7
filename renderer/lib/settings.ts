/**
 * Build settings and deployment values of the screens. Each is read when asked for, so that the
 * values the build wrote in (or a test's stubbed environment) always count.
 */

export const BACKOFFICE_URL_SETTING = 'VITE_BACKOFFICE_URL';
export const FNE_URL_SETTING = 'VITE_FNE_URL';

function text(value: string | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The back-office base URL; the empty text when the build did not set it. */
export function backOfficeBaseUrl(): string {
  return text(import.meta.env.VITE_BACKOFFICE_URL).trim();
}

/**
 * The FNE certification endpoint; the empty text when the build did not set it. A deployment
 * that forwards certifications through the screens' own origin sets it to the relative path
 * `pelmo/`, which is then resolved against the address the screens are loaded from.
 */
export function fneEndpointUrl(): string {
  return text(import.meta.env.VITE_FNE_URL).trim();
}

export const CERTIFICATION_TIMEOUT_SETTING = 'VITE_FNE_TIMEOUT';
const DEFAULT_CERTIFICATION_TIMEOUT_S = 60;

/**
 * How long a certification request to the FNE platform, and its registration with the back
 * office, may wait for a reply: the setting in seconds, 60 when it is not a positive number.
 */
export function certificationTimeoutMs(): number {
  const seconds = Number(text(import.meta.env.VITE_FNE_TIMEOUT).trim());
  return (Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_CERTIFICATION_TIMEOUT_S) * 1000;
}

/** True in the demonstration build: fake back office, FNE and Odoo on this machine, nothing certified for real. */
export function isDemonstration(): boolean {
  return text(import.meta.env.VITE_DEMO).trim() === '1';
}

/** The maker's city, shown by the identity block and the login screen. */
export function makerCity(): string {
  return text(import.meta.env.VITE_MAKER_CITY).trim() || 'Abidjan';
}

export interface SupportLine {
  /** Shown to the operator. */
  display: string;
  /** International prefix, no spaces; used for dialling. */
  dial: string;
}

export interface SupportContacts {
  lines: [SupportLine, SupportLine];
  email: string;
  availability: [string, string];
}

export function supportContacts(): SupportContacts {
  const env = import.meta.env;
  return {
    lines: [
      { display: text(env.VITE_SUPPORT_PHONE_1), dial: text(env.VITE_SUPPORT_PHONE_1_DIAL) },
      { display: text(env.VITE_SUPPORT_PHONE_2), dial: text(env.VITE_SUPPORT_PHONE_2_DIAL) },
    ],
    email: text(env.VITE_SUPPORT_EMAIL),
    availability: [
      text(env.VITE_SUPPORT_DAYS) || 'Du lundi au vendredi',
      text(env.VITE_SUPPORT_HOURS) || 'de 8h00 à 18h00',
    ],
  };
}

/** Host of the public connectivity-check endpoint (`/generate_204`). */
export function connectivityCheckHost(): string {
  return text(import.meta.env.VITE_CONNECTIVITY_HOST).trim();
}
