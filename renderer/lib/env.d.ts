/// <reference types="vite/client" />

/** Build settings of the screens, read by Vite when the screens are built. */
interface ImportMetaEnv {
  readonly VITE_BACKOFFICE_URL?: string;
  readonly VITE_FNE_URL?: string;
  readonly VITE_FNE_TIMEOUT?: string;
  readonly VITE_MAKER_CITY?: string;
  readonly VITE_SUPPORT_PHONE_1?: string;
  readonly VITE_SUPPORT_PHONE_1_DIAL?: string;
  readonly VITE_SUPPORT_PHONE_2?: string;
  readonly VITE_SUPPORT_PHONE_2_DIAL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SUPPORT_DAYS?: string;
  readonly VITE_SUPPORT_HOURS?: string;
  readonly VITE_CONNECTIVITY_HOST?: string;
  /** "1" in the demonstration build that `npm start` makes when no back-office address is set. */
  readonly VITE_DEMO?: string;
}

