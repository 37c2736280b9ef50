/**
 * Starting a server resolves once it runs, giving its URL and a `stop` that also deletes its
 * temporary folder.
 */
export interface Service {
  url: string;
  stop(): Promise<void>;
}
export function ensureServices(): void;
export function postgresBin(): string | undefined;
export function freePort(): Promise<number>;
export function startPostgres(options?: {
  durable?: boolean;
  env?: Record<string, string>;
}): Promise<Service & { pid: number }>;
export function startRedis(options?: { port?: number }): Promise<Service & { port: number }>;
