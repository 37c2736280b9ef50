import { HttpError } from './errors';

/**
 * Record ids in paths are positive integers; anything else names nothing, so it is
 * answered like an id that does not exist.
 */
export function pathId(raw: string, notFound: string): number {
  const id = recordId(raw);
  if (id === null) throw new HttpError(404, notFound);
  return id;
}

/** The record id that `raw` names, or null when it names none. */
export function recordId(raw: string): number | null {
  const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}
