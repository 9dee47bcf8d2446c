import { describe, expect, it } from "vitest";
import { sessionFromAuthCallback } from "./auth-callback.ts";
import { sessionFromPayload } from "./session.ts";

const NOW = Date.parse("2026-12-19T08:00:00.000Z");
const USER = { id: "u-1", email: "a@example.test", role: "authenticated" };

describe("sessionFromPayload", () => {
  it.each([
    ["a token reply", { access_token: "a", refresh_token: "r", expires_at: 1800000000, user: USER }, { expiresAt: 1800000000000 }],
    ["tokens under session, user beside it", { session: { access_token: "a", refresh_token: "r", expires_in: 600 }, user: USER }, { expiresAt: NOW + 600000 }],
    ["no expiry fields: one hour", { access_token: "a", refresh_token: "r", user: USER }, { expiresAt: NOW + 3600000 }],
    ["a user without e-mail", { access_token: "a", refresh_token: "r", expires_in: 60, user: { id: "u-1" } }, { expiresAt: NOW + 60000, email: "" }]
  ])("%s", (_name, payload, expected: { expiresAt: number; email?: string }) => {
    const before = structuredClone(payload);
    expect(sessionFromPayload(payload, NOW)).toEqual({
      accessToken: "a",
      refreshToken: "r",
      user: { id: "u-1", email: expected.email ?? "a@example.test" },
      expiresAt: expected.expiresAt
    });
    expect(payload).toEqual(before);
  });

  it.each([
    ["a bare user (confirmation pending)", { ...USER, confirmation_sent_at: "2026-12-19T08:00:00Z" }],
    ["no refresh token", { access_token: "a", user: USER }],
    ["an empty access token", { access_token: "", refresh_token: "r", user: USER }],
    ["a user without id", { access_token: "a", refresh_token: "r", user: { email: "x" } }],
    ["not a record", "token"],
    ["null", null]
  ])("none for %s", (_name, payload) => {
    expect(sessionFromPayload(payload, NOW)).toBeNull();
  });
});

describe("sessionFromAuthCallback", () => {
  const user = { id: "u-1", email: "a@example.test" };
  it.each([
    ["expires_at in seconds", "access_token=a&refresh_token=r&expires_at=1800000000&expires_in=60", 1800000000000],
    ["only expires_in 3600", "access_token=a&refresh_token=r&expires_in=3600", NOW + 3600000],
    ["a non-numeric expires_at falls back to expires_in", "access_token=a&refresh_token=r&expires_at=soon&expires_in=600", NOW + 600000],
    ["neither: one hour", "access_token=a&refresh_token=r&type=signup", NOW + 3600000]
  ])("%s", (_name, fragment, expiresAt) => {
    expect(sessionFromAuthCallback(new URLSearchParams(fragment), user, NOW)).toEqual({ accessToken: "a", refreshToken: "r", user, expiresAt });
  });

  it.each([
    ["no refresh token", "access_token=a", user],
    ["a user lookup without id", "access_token=a&refresh_token=r", { email: "a@example.test" }]
  ])("fails for %s", (_name, fragment, lookedUp) => {
    expect(() => sessionFromAuthCallback(new URLSearchParams(fragment), lookedUp, NOW)).toThrow("邮箱验证返回的数据不完整");
  });
});
