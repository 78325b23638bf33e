// A tree to import, read and checked before anything is written.
import { readFileSync } from 'node:fs';
import { RequestError, normalizeValue, toPlain } from '../rtdb/values.js';
import { withOwnerReservations } from '../salon/owners.js';

/** Reads and checks a tree to import; nothing is written when it is not a valid database tree. */
export function readTreeFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read ${file}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} is not valid JSON: ${(error as Error).message}`);
  }
  return checkTree(raw, file);
}

/** Checks an imported tree's values; what it returns is the tree to store, with its owner reservations. */
export function checkTree(raw: unknown, file: string): unknown {
  if (raw !== null && (typeof raw !== 'object' || Array.isArray(raw))) {
    throw new Error(`${file} must hold a JSON object (the whole tree) or null.`);
  }
  try {
    return withOwnerReservations(toPlain(normalizeValue(raw, [], { now: Date.now(), current: () => null })));
  } catch (error) {
    if (error instanceof RequestError) throw new Error(`${file} cannot be imported: ${error.message}.`);
    throw error;
  }
}
