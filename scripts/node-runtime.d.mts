/**
 * Types the plain JavaScript helpers that rerun a command under a pinned Node.js.
 */
export const NODE_MAJOR: number
export const NODE_VERSION: string
export const runtimeDir: string
export function runtimeEnv(nodePath: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv
export function installRuntime(): string
export function onSupportedNode(): Promise<void>
