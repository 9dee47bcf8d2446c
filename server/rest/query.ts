// Parsing of the PostgREST query language subset: select lists, order, limit/offset, filters and
// the Prefer header. Parsing knows nothing about the schema; names are checked when SQL is built.

export class RestParseError extends Error {
  /**
   * The code and details travel with the message so that handleRest can copy them into a 400
   * reply.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null
  ) {
    super(message);
  }
}

export interface SelectItem {
  column: string;
  alias: string;
}

/** "*" or named columns. */
export type SelectList = "*" | SelectItem[];

export type FilterOp = "eq" | "neq" | "gt" | "gte" | "lt" | "lte" | "like" | "ilike" | "is" | "in";

export interface Filter {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value for most operators, the list for `in`; for `is` one of null/true/false/unknown. */
  values: string[];
}

export interface OrderItem {
  column: string;
  descending: boolean;
  nulls: "first" | "last" | null;
}

export interface ParsedQuery {
  select: SelectList;
  order: OrderItem[];
  limit: number | null;
  offset: number;
  filters: Filter[];
  /**
   * Null means the parameter was absent, and runUpsert then falls back to the table's primary key.
   */
  onConflict: string[] | null;
  /**
   * Null means the parameter was absent, and the columns then come from the keys of the payload.
   */
  columns: string[] | null;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Query keys that parseQuery must not read as column filters. Without an entry here, "limit=10"
 * would be parsed as a filter on a column named limit and refused for its missing operator.
 */
const RESERVED = new Set(["select", "order", "limit", "offset", "on_conflict", "columns", "apikey"]);

/**
 * Strips one surrounding pair of double quotes, then applies the same pattern to what is left, so
 * a quoted name with a space inside is still refused. It checks the form only; whether the column
 * exists is decided by checkColumn.
 */
function identifier(text: string, context: string): string {
  const name = text.trim();
  const unquoted = name.startsWith('"') && name.endsWith('"') && name.length > 1 ? name.slice(1, -1) : name;
  if (!IDENTIFIER.test(unquoted)) throw new RestParseError("PGRST100", `failed to parse ${context} parameter (${text})`, `unexpected "${text}"`);
  return unquoted;
}

export function parseSelect(text: string | null): SelectList {
  if (text === null || text.trim() === "" || text.trim() === "*") return "*";
  const items: SelectItem[] = [];
  let star = false;
  for (const raw of text.split(",")) {
    const part = raw.trim();
    if (part === "*") {
      // The rest of the list is still checked: "*,users(*)" asks for an embedding like "id,users(*)".
      star = true;
      continue;
    }
    if (/[()]/.test(part) || part.includes("->") || part.includes("::")) {
      throw new RestParseError("PGRST100", `failed to parse select parameter (${text})`, "embedding, JSON paths and casts are not supported by this server");
    }
    // The alias stands before the colon: "name:title" reads column title and returns it as name.
    // Without a colon the column's own name serves as the alias.
    const colon = part.indexOf(":");
    const alias = colon >= 0 ? identifier(part.slice(0, colon), "select") : null;
    const column = identifier(colon >= 0 ? part.slice(colon + 1) : part, "select");
    items.push({ column, alias: alias ?? column });
  }
  // A star anywhere wins over the named items, so "*,id:key" returns the plain columns and drops
  // the alias.
  return star ? "*" : items;
}

export function parseOrder(text: string | null): OrderItem[] {
  if (text === null || text.trim() === "") return [];
  return text.split(",").map((raw) => {
    const parts = raw.trim().split(".");
    const column = identifier(parts[0] ?? "", "order");
    let descending = false;
    let nulls: OrderItem["nulls"] = null;
    // Modifiers may come in any order and a later one overrides an earlier one of its kind.
    // "age.desc.nullslast" gives descending with nulls last; with no nulls modifier the field
    // stays null and the database default applies.
    for (const modifier of parts.slice(1)) {
      if (modifier === "asc") descending = false;
      else if (modifier === "desc") descending = true;
      else if (modifier === "nullsfirst") nulls = "first";
      else if (modifier === "nullslast") nulls = "last";
      else throw new RestParseError("PGRST100", `failed to parse order (${text})`, `unexpected "${modifier}"`);
    }
    return { column, descending, nulls };
  });
}

function parseCount(text: string | null, name: string): number | null {
  if (text === null || text === "") return null;
  // The number is later written into the SQL text, so only plain digits pass. Nine digits at most
  // keep it exact and within a 32-bit integer; a sign or a decimal point is refused.
  if (!/^\d{1,9}$/.test(text)) throw new RestParseError("PGRST100", `failed to parse ${name} parameter (${text})`);
  return Number(text);
}

/** The items of `in.(a,"b,c",d)`, honouring double quotes and backslash escapes. */
export function parseInList(text: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) throw new RestParseError("PGRST100", `failed to parse filter (in.${text})`);
  const inner = text.slice(1, -1);
  // "()" is an empty list rather than a list holding one empty string; filterSql gives it a clause
  // of its own.
  if (inner.trim() === "") return [];
  const values: string[] = [];
  let current = "";
  let quoted = false;
  // Remembers that the current item had quotes, because the spaces of a quoted item belong to its
  // value while those of a bare item are trimmed. From ( a ,"b, c") come the two values "a" and
  // "b, c".
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (quoted) {
      // A backslash inside quotes takes the next character as it stands, so an escaped quote does
      // not end the item and an escaped backslash yields one backslash.
      if (ch === "\\" && i + 1 < inner.length) current += inner[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ",") {
      values.push(wasQuoted ? current : current.trim());
      current = "";
      wasQuoted = false;
    } else current += ch;
  }
  if (quoted) throw new RestParseError("PGRST100", `failed to parse filter (in.${text})`, "unclosed quote");
  // The last item has no comma after it and is added here. A trailing comma therefore adds an
  // empty string: "(a,)" gives "a" and "".
  values.push(wasQuoted ? current : current.trim());
  return values;
}

const OPS: readonly FilterOp[] = ["eq", "neq", "gt", "gte", "lt", "lte", "like", "ilike", "is", "in"];

export function parseFilter(column: string, text: string): Filter {
  const name = identifier(column, "filter");
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates the operator, so the operand keeps its own dots: "not.eq.1.5"
  // becomes a negated eq with the operand "1.5".
  const dot = rest.indexOf(".");
  const op = (dot >= 0 ? rest.slice(0, dot) : rest) as FilterOp;
  const operand = dot >= 0 ? rest.slice(dot + 1) : "";
  // The cast above proves nothing; this test is what makes op a FilterOp. A bare "eq" is refused
  // for its missing dot, while "eq." compares with the empty string.
  if (!OPS.includes(op) || dot < 0) {
    throw new RestParseError("PGRST100", `failed to parse filter (${text})`, `unknown or unsupported operator in "${text}"`);
  }
  if (op === "in") return { column: name, op, negate, values: parseInList(operand) };
  if (op === "is") {
    const value = operand.toLowerCase();
    // filterSql writes this word into the SQL text instead of passing it as a parameter, so
    // nothing outside this fixed list may get through. A word added here must also be valid after
    // "is" there, or be handled like not_null.
    if (!["null", "true", "false", "unknown", "not_null"].includes(value)) throw new RestParseError("PGRST100", `failed to parse filter (${text})`);
    return { column: name, op, negate, values: [value] };
  }
  return { column: name, op, negate, values: [operand] };
}

/**
 * Empty parts are dropped, so a parameter that is present but empty gives an empty list, which
 * callers treat differently from null.
 */
function parseColumnList(text: string | null, context: string): string[] | null {
  if (text === null) return null;
  return text
    .split(",")
    .filter((part) => part.trim() !== "")
    .map((part) => identifier(part, context));
}

export function parseQuery(params: URLSearchParams): ParsedQuery {
  const filters: Filter[] = [];
  // A repeated key gives one filter for each occurrence, and filterSql joins them with "and":
  // "age=gt.1&age=lt.5" selects the range between.
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === "or" || key === "and" || key.includes(".")) {
      throw new RestParseError("PGRST100", `failed to parse logic tree (${value})`, "logical operators and embedded filters are not supported by this server");
    }
    filters.push(parseFilter(key, value));
  }
  return {
    select: parseSelect(params.get("select")),
    order: parseOrder(params.get("order")),
    limit: parseCount(params.get("limit"), "limit"),
    offset: parseCount(params.get("offset"), "offset") ?? 0,
    filters,
    onConflict: parseColumnList(params.get("on_conflict"), "on_conflict"),
    columns: parseColumnList(params.get("columns"), "columns")
  };
}

export interface Preferences {
  return: "minimal" | "representation" | "headers-only" | null;
  resolution: "merge-duplicates" | "ignore-duplicates" | null;
  count: "exact" | "planned" | "estimated" | null;
}

/**
 * Unknown preferences and unknown values are skipped without an error, leaving null. When a
 * preference is repeated, the last recognised value wins.
 */
export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { return: null, resolution: null, count: null };
  if (!header) return prefs;
  for (const part of header.split(",")) {
    const [key, value] = part.trim().split("=").map((s) => s.trim());
    if (key === "return" && (value === "minimal" || value === "representation" || value === "headers-only")) prefs.return = value;
    if (key === "resolution" && (value === "merge-duplicates" || value === "ignore-duplicates")) prefs.resolution = value;
    if (key === "count" && (value === "exact" || value === "planned" || value === "estimated")) prefs.count = value;
  }
  return prefs;
}
