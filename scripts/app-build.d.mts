/**
 * Gives TypeScript callers the types of what app-build.mjs exports.
 */
export const BUILD_INPUTS: string[];
export const BUILD_STAMP: string;
export function newestChange(path: string): number;
export function buildReason(root: string): string | null;
export function markBuilt(root: string, startedAt?: Date): void;
