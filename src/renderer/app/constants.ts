// The constants of the sign-in, terms and usage screens. The screens of the workspace and of the
// conversation keep their constants in their own modules.

/** The version of the service terms and the privacy policy that this build presents. */
export const TERMS_VERSION = "2026-08-05";
