// Types of the server build, which is plain JavaScript so that `npm start` runs it without a loader.
export const SERVER_OUT: string;
export function serverBuildStale(): boolean;
export function buildServer(outdir?: string): Promise<void>;
export const TOOLS: Record<string, string>;
