// The workday named in a path, when it is the signed-in driver's. Another driver's workday answers
// exactly like an unknown one, and so does a path id that cannot be a workday id.
import type { Db } from '../db/database';
import { notFound } from '../errors';
import { findDriverWorkday } from './queries';

export const SESSION_NOT_FOUND = 'Session not found';

export function workdayIdOf(text: string): number {
  const id = /^[1-9]\d{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound(SESSION_NOT_FOUND);
  return id;
}

export async function ownWorkday(db: Db, driverId: number, idText: string) {
  const workday = await findDriverWorkday(db, driverId, workdayIdOf(idText));
  if (!workday) throw notFound(SESSION_NOT_FOUND);
  return workday;
}
