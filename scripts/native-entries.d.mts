/**
 * Types the plain JavaScript lists, patchers and checkers of native-entries.mjs for TypeScript
 * importers; a signature changed there must be changed here too.
 */
export const ANDROID_PERMISSIONS: { name: string; attrs: Record<string, string> }[];
export const IOS_TEXTS: Record<string, string>;
export const IOS_BACKGROUND_MODES: string[];
export function patchManifest(text: string): string;
export function missingInManifest(text: string): string[];
export function patchPlist(text: string): string;
export function missingInPlist(text: string): string[];
export const MANIFEST_PATH: string;
export const PLIST_PATH: string;
