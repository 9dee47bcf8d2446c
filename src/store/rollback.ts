// The undo record behind the rollback-safe write. A deep copy of a ten-thousand-entry journal before every
// change costs more than writing it; instead each object and list of the document keeps a shallow copy of
// its own contents as they were when last looked at. Before a change the document is walked and only the
// objects whose contents differ from their copy (what the previous change touched) are copied again; a
// refused write puts every object back from its copy, in place, so memory is exactly as before the change,
// the same objects included.

type Contents = unknown[] | Record<string, unknown>;

interface Copy {
  contents: Contents;
  /** Own keys of an object, in order, for telling a deleted or re-added key apart. */
  keys: number;
}

// Keyed by the document's own objects, so copies go with the objects they describe.
const copies = new WeakMap<object, Copy>();

function isContainer(value: unknown): value is Contents {
  if (value === null || typeof value !== "object") return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function same(value: Contents, copy: Copy): boolean {
  const old = copy.contents;
  if (Array.isArray(value)) {
    if (!Array.isArray(old) || old.length !== value.length) return false;
    for (let index = 0; index < value.length; index += 1) if (old[index] !== value[index]) return false;
    return true;
  }
  if (Array.isArray(old)) return false;
  // Documents hold plain objects and lists only, so every enumerable key is an own key.
  let count = 0;
  for (const key in value) {
    if (old[key] !== value[key] || (old[key] === undefined && !(key in old))) return false;
    count += 1;
  }
  return count === copy.keys;
}

function copyOf(value: Contents): Copy {
  if (Array.isArray(value)) return { contents: value.slice(), keys: value.length };
  const contents: Record<string, unknown> = { ...value };
  return { contents, keys: Object.keys(contents).length };
}

// Journal documents are trees a few levels deep; the limit only keeps a cycle from running forever.
const MAX_DEPTH = 64;

/** Brings every object's copy up to date with the document as it stands; copies only what changed. */
export function recordDocument(root: object): void {
  record(root, 0);
}

function record(value: unknown, depth: number): void {
  if (depth > MAX_DEPTH || !isContainer(value)) return;
  const copy = copies.get(value);
  if (!copy || !same(value, copy)) copies.set(value, copyOf(value));
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      const item = value[index];
      if (item !== null && typeof item === "object") record(item, depth + 1);
    }
  } else {
    for (const key in value) {
      const item = value[key];
      if (item !== null && typeof item === "object") record(item, depth + 1);
    }
  }
}

/** Puts the document back as `recordDocument` last saw it, walking what it held then. */
export function restoreDocument(root: object): void {
  const seen = new Set<object>();
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (!isContainer(value) || seen.has(value)) continue;
    seen.add(value);
    const copy = copies.get(value);
    if (!copy) continue;
    if (!same(value, copy)) putBack(value, copy);
    const old = copy.contents;
    const items = Array.isArray(old) ? old : Object.values(old);
    for (const item of items) if (item !== null && typeof item === "object") pending.push(item);
  }
}

function putBack(value: Contents, copy: Copy): void {
  const old = copy.contents;
  if (Array.isArray(value) && Array.isArray(old)) {
    value.length = old.length;
    for (let index = 0; index < old.length; index += 1) value[index] = old[index];
    return;
  }
  if (Array.isArray(value) || Array.isArray(old)) return;
  const keys = Object.keys(value);
  const oldKeys = Object.keys(old);
  const sameKeys = keys.length === oldKeys.length && keys.every((key, index) => key === oldKeys[index]);
  // Keys come back in their old order, so the document serialises exactly as before.
  if (!sameKeys) for (const key of keys) delete value[key];
  for (const key of oldKeys) value[key] = old[key];
}
