// JSON lists in the key-value store that hold evidence (pending events, refused events, alarm
// dismissals). A stored text that cannot be read as a list is never written over: before a new list
// takes its key, the old text is kept aside under the key for unreadable texts, with its origin.
import { KEY, readText, tryRemoveKey, tryWriteJson, type Key } from '../platform/keys';
import { now } from '../platform/clock';

export type StoredList =
  { kind: 'absent' } | { kind: 'list'; items: unknown[] } | { kind: 'unreadable'; text: string };

export function readList(key: Key): StoredList {
  const text = readText(key);
  if (text === null) return { kind: 'absent' };
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? { kind: 'list', items: value } : { kind: 'unreadable', text };
  } catch {
    return { kind: 'unreadable', text };
  }
}

interface KeptText {
  key: string;
  text: string;
  /** Milliseconds since the epoch. */
  kept_at: number;
}

/** Keeps an unreadable text; false when the store refused (the caller must then not write over it). */
export function keepAside(key: Key, text: string): boolean {
  const kept = readList(KEY.unreadableKept);
  const entry: KeptText = { key, text, kept_at: now() };
  const items: unknown[] =
    kept.kind === 'list'
      ? kept.items
      : kept.kind === 'unreadable'
        ? [{ key: KEY.unreadableKept, text: kept.text, kept_at: entry.kept_at }]
        : [];
  return tryWriteJson(KEY.unreadableKept, [...items, entry]);
}

/** The items of the list, or an empty list once an unreadable text is safely kept aside; null when
 *  the unreadable text could not be kept (then nothing may be written to the key). */
function itemsForWriting(key: Key): unknown[] | null {
  const stored = readList(key);
  if (stored.kind === 'list') return stored.items;
  if (stored.kind === 'absent') return [];
  return keepAside(key, stored.text) ? [] : null;
}

/** Appends to a stored list; false when the store refused. */
export function appendToList(key: Key, item: unknown): boolean {
  const items = itemsForWriting(key);
  return items !== null && tryWriteJson(key, [...items, item]);
}

/** Writes a list back; an empty list removes the key. */
export function writeList(key: Key, items: readonly unknown[]): boolean {
  return items.length === 0 ? tryRemoveKey(key) : tryWriteJson(key, items);
}
