/** Builds main.js and admin_cli.js into `outDir` (server/dist unless given). */
export function buildServer(outDir?: string): Promise<void>;
