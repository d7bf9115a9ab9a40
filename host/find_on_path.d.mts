/** The first executable of that name on PATH; on Windows the name may stand for NAME.exe, as in a shell. */
export function findOnPath(name: string, env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string | null;
