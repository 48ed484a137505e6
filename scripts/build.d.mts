/**
 * Types the build script for TypeScript callers; `quiet` cuts esbuild's log to errors.
 */
export function build(options?: { quiet?: boolean }): Promise<void>;
