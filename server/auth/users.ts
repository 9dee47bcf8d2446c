// Account records and the JSON form in which the auth service shows them.
import type { SqlClient } from "../db/database.ts";

/**
 * A row of auth.users as queryRows delivers it: timestamps are text, both jsonb columns are parsed
 * objects. Nothing checks the shape at run time.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string;
  email_confirmed_at: string | null;
  confirmation_token: string | null;
  confirmation_sent_at: string | null;
  recovery_token: string | null;
  recovery_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: string | null;
  is_anonymous: boolean;
  created_at: string;
  updated_at: string;
}

/**
 * Runs a query and returns its rows through Postgres's own JSON form, so both drivers give the
 * same texts for timestamps and the same objects for jsonb.
 */
export async function queryRows<T>(client: SqlClient, sql: string, params: unknown[] = []): Promise<T[]> {
  // The statement is embedded in a CTE, so it must be a single one without a closing semicolon; an
  // update needs "returning" to yield rows. json_agg over no rows gives null, which coalesce turns
  // into an empty list.
  const rows = await client.query<{ j: string | null }>(`with x as (${sql}) select coalesce(json_agg(x), '[]')::text as j from x`, params);
  return JSON.parse(rows[0]?.j ?? "[]") as T[];
}

export async function findUserByEmail(client: SqlClient, email: string, lock = false): Promise<UserRow | null> {
  const rows = await queryRows<UserRow>(client, `select * from auth.users where lower(email) = lower($1)${lock ? " for update" : ""}`, [email]);
  return rows[0] ?? null;
}

export async function findUserById(client: SqlClient, id: string, lock = false): Promise<UserRow | null> {
  // A malformed id counts as no account and does not reach the database.
  if (!isUuid(id)) return null;
  const rows = await queryRows<UserRow>(client, `select * from auth.users where id = $1${lock ? " for update" : ""}`, [id]);
  return rows[0] ?? null;
}

/**
 * Accepts either letter case and ignores version digits; taking unknown lets unchecked claims be
 * passed in.
 */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

/**
 * Null means not suspended. A suspension ending exactly now is already over, the same boundary as
 * the session check's SQL.
 */
export function isBanned(user: UserRow, now = Date.now()): boolean {
  return user.banned_until !== null && Date.parse(user.banned_until) > now;
}

export function appMetadata(user: UserRow): Record<string, unknown> {
  // Stored metadata is spread last, so its own provider or providers replaces these defaults.
  return { provider: "email", providers: ["email"], ...user.raw_app_meta_data };
}

export interface UserJsonOptions {
  /** The admin API also shows suspension. */
  admin?: boolean;
}

/**
 * Fields are picked by name, which keeps the password hash and the confirmation and recovery
 * tokens out of replies.
 */
export function userJson(user: UserRow, options: UserJsonOptions = {}): Record<string, unknown> {
  // Null or empty text drops the key altogether instead of sending null.
  const optional = (key: string, value: string | null) => (value ? { [key]: value } : {});
  const identity = {
    identity_id: user.id,
    id: user.id,
    user_id: user.id,
    identity_data: { email: user.email, email_verified: user.email_confirmed_at !== null, phone_verified: false, sub: user.id },
    provider: "email",
    ...optional("last_sign_in_at", user.last_sign_in_at),
    created_at: user.created_at,
    updated_at: user.updated_at,
    email: user.email
  };
  // An admin reply carries banned_until even when null; other replies carry it only when set, even
  // if that time has passed.
  return {
    id: user.id,
    aud: user.aud,
    role: user.role,
    email: user.email,
    ...optional("email_confirmed_at", user.email_confirmed_at),
    phone: "",
    ...optional("confirmation_sent_at", user.confirmation_sent_at),
    ...optional("confirmed_at", user.email_confirmed_at),
    ...optional("recovery_sent_at", user.recovery_sent_at),
    ...optional("last_sign_in_at", user.last_sign_in_at),
    app_metadata: appMetadata(user),
    user_metadata: user.raw_user_meta_data,
    identities: [identity],
    created_at: user.created_at,
    updated_at: user.updated_at,
    ...(options.admin || user.banned_until ? { banned_until: user.banned_until } : {}),
    is_anonymous: user.is_anonymous
  };
}
