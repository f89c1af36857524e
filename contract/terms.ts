/**
 * The version of the terms of use the app shows. Raised with every change of their text: a member who
 * accepted an older one is asked to accept this one at his next login.
 */
export const TERMS_VERSION = 2;
