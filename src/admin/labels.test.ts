/*
 * Pins down the text of the panel's label functions with tables of input and expected output. The
 * rows cover ordinary values as well as missing, malformed and unknown ones, for which a function
 * must return a fallback instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { adminAuditActionLabel, adminAuditDetailLabel, adminByteLabel, adminDateLabel } from "./labels.ts";

describe("admin labels", () => {
  it.each([
    [undefined, "暂无"],
    ["", "暂无"],
    ["not a time", "暂无"],
    [null, "暂无"]
  ])("adminDateLabel(%j) = %s", (value, label) => {
    expect(adminDateLabel(value)).toBe(label);
  });

  it("writes a valid time in the local zh-CN form with a two-digit 24-hour clock", () => {
    // Built from local fields and converted to ISO, so the expected text does not depend on the
    // time zone of the machine. Month 8 is September.
    const local = new Date(2026, 8, 10, 8, 5);
    expect(adminDateLabel(local.toISOString())).toBe("2026/9/10 08:05");
    expect(adminDateLabel(new Date(2026, 0, 2, 23, 59).toISOString())).toBe("2026/1/2 23:59");
  });

  // 100,000 bytes are about 0.095 MB, so the row of 5 MB and a bit rounds up to 5.1.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    ["1536", "1.5 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 * 1024 + 100_000, "5.1 MB"],
    [undefined, "0 B"],
    ["many", "0 B"]
  ])("adminByteLabel(%j) = %s", (bytes, label) => {
    expect(adminByteLabel(bytes)).toBe(label);
  });

  // The "toString" row guards against finding a member inherited from Object.prototype.
  it.each([
    ["view_user_data", "查看用户数据"],
    ["list_users", "查看用户列表"],
    ["send_password_reset", "发送重设密码邮件"],
    ["suspend_user", "停用账号"],
    ["restore_user", "恢复账号"],
    ["export_user_json", "导出 JSON"],
    ["export_user_excel", "导出 Excel"],
    ["something_new", "something_new"],
    ["toString", "toString"],
    [undefined, "管理员操作"],
    ["", "管理员操作"]
  ])("adminAuditActionLabel(%j) = %s", (action, label) => {
    expect(adminAuditActionLabel(action)).toBe(label);
  });

  it.each([
    [null, ""],
    ["text", ""],
    [["a"], ""],
    [{ email: "a@b.c", page: 2, format: "json" }, "email：a@b.c · page：2 · format：json"],
    [{ email: "a@b.c", password: "p", access_token: "t", refresh_token: "r", apiKey: "k", nested: { x: [1] } }, 'email：a@b.c · nested：{"x":[1]}']
  ])("adminAuditDetailLabel(%j) = %s", (detail, label) => {
    expect(adminAuditDetailLabel(detail)).toBe(label);
  });
});
