import { HttpError } from './errors';

/**
 * Record ids in paths are positive integers; anything else names nothing, so it is
 * answered like an id that does not exist.
 */
export function pathId(raw: string, notFound: string): number {
  const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id)) throw new HttpError(404, notFound);
  return id;
}
