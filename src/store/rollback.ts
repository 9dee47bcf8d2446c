// The undo record behind the rollback-safe write. A deep copy of a ten-thousand-entry journal before every
// change costs more than writing it; instead a tree of shallow copies mirrors the document, one per object
// and list. Before a change the document is walked against the tree and only the objects whose contents
// differ from their copy (what the previous change touched) are copied again; a refused write puts every
// object back from its copy, in place, so memory is exactly as before the change, the same objects included.

type Contents = unknown[] | Record<string, unknown>;

/** One object or list of the document as last seen: its own contents, and the copies of what it holds. */
interface Copy {
  target: Contents;
  contents: Contents;
  /** Own keys of an object, for telling a deleted or re-added key apart. */
  keys: number;
  /** Copies of the objects and lists among the contents, in their order. */
  children: Copy[];
}

// The copy tree of each document, kept beside the document it describes.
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
  if (Array.isArray(value)) return { target: value, contents: value.slice(), keys: value.length, children: [] };
  const contents: Record<string, unknown> = { ...value };
  return { target: value, contents, keys: Object.keys(contents).length, children: [] };
}

// Journal documents are trees a few levels deep; the limit only keeps a cycle from running forever.
const MAX_DEPTH = 64;

/** Brings the document's copies up to date with it as it stands; copies only what changed. */
export function recordDocument(root: object): void {
  recordDocumentStepwise(root)(Number.POSITIVE_INFINITY);
}

/**
 * The same record taken a step at a time, so that a journal of thousands of entries is recorded without
 * holding the page: each call works for about `budgetMs` and says whether the record is complete. Between
 * calls the document must stay as it is; a caller that sees it change stops calling, and the copies are
 * then brought up to date by the next `recordDocument` (an unfinished record is never restored from).
 */
export function recordDocumentStepwise(root: object): (budgetMs: number) => boolean {
  if (!isContainer(root)) return () => true;
  let steps: Generator<void, Copy> | null = null;
  let done = false;
  return (budgetMs) => {
    if (done) return true;
    steps ??= syncedInSteps(root, copies.get(root), 0);
    const until = performance.now() + budgetMs;
    for (;;) {
      const next = steps.next();
      if (next.done) {
        copies.set(root, next.value);
        done = true;
        return true;
      }
      if (performance.now() >= until) return false;
    }
  };
}

// The document and its lists are walked by `syncedInSteps`, which pauses every few members of a list;
// what they hold (entries, tasks) is small and walked by `synced` in one go.
const STEPPED_DEPTH = 1;
const MEMBERS_PER_STEP = 64;

/** What `synced` does, pausing within the document's own lists. */
function* syncedInSteps(value: Contents, old: Copy | undefined, depth: number): Generator<void, Copy> {
  const prior = old && old.target === value ? old : undefined;
  const kept = prior !== undefined && same(value, prior);
  const copy = kept ? prior : copyOf(value);
  if (depth >= MAX_DEPTH || (kept && copy.children.length === 0)) return copy;
  // Members that were there before keep their copies, wherever they moved.
  const earlier = kept ? null : childrenByTarget(prior);
  const members = Array.isArray(value) ? value : Object.values(value);
  let at = 0;
  for (let index = 0; index < members.length; index += 1) {
    const member = members[index];
    if (!isContainer(member)) continue;
    const child = earlier ? earlier.get(member) : copy.children[at];
    const next = depth < STEPPED_DEPTH ? yield* syncedInSteps(member, child, depth + 1) : synced(member, child, depth + 1);
    if (earlier) copy.children.push(next);
    else if (next !== child) copy.children[at] = next;
    at += 1;
    if (depth === STEPPED_DEPTH && at % MEMBERS_PER_STEP === 0) yield;
  }
  return copy;
}

function childrenByTarget(prior: Copy | undefined): Map<Contents, Copy> {
  const earlier = new Map<Contents, Copy>();
  for (const child of prior?.children ?? []) earlier.set(child.target, child);
  return earlier;
}

/** The copy of `value`, reusing `old` and its children where nothing changed. */
function synced(value: Contents, old: Copy | undefined, depth: number): Copy {
  const prior = old && old.target === value ? old : undefined;
  if (prior && same(value, prior)) {
    // The same members in the same order: each object member still has its copy at the same place.
    const children = prior.children;
    let at = 0;
    if (depth >= MAX_DEPTH || children.length === 0) return prior;
    const visit = (member: unknown) => {
      if (!isContainer(member)) return;
      const child = children[at];
      const next = synced(member, child, depth + 1);
      if (next !== child) children[at] = next;
      at += 1;
    };
    if (Array.isArray(value)) for (let index = 0; index < value.length; index += 1) visit(value[index]);
    else for (const key in value) visit(value[key]);
    return prior;
  }
  const copy = copyOf(value);
  if (depth >= MAX_DEPTH) return copy;
  const earlier = childrenByTarget(prior);
  const members = Array.isArray(value) ? value : Object.values(value);
  for (const member of members) if (isContainer(member)) copy.children.push(synced(member, earlier.get(member), depth + 1));
  return copy;
}

/** Puts the document back as `recordDocument` last saw it. */
export function restoreDocument(root: object): void {
  const copy = copies.get(root);
  if (copy && copy.target === root) restore(copy, 0);
}

function restore(copy: Copy, depth: number): void {
  if (!same(copy.target, copy)) putBack(copy.target, copy);
  if (depth < MAX_DEPTH) for (const child of copy.children) restore(child, depth + 1);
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
