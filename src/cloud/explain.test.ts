import { describe, expect, it } from "vitest";
import { cloudError } from "./errors.ts";
import { explainCloudError, explainCloudMessage } from "./explain.ts";

describe("explainCloudMessage", () => {
  it.each([
    ["Invalid login credentials", undefined, "邮箱或密码不正确（Invalid login credentials）"],
    ["User already registered", undefined, "这个邮箱已经注册过，请直接登录（User already registered）"],
    ["A user with this email address has already been registered", undefined, "这个邮箱已经注册过，请直接登录（A user with this email address has already been registered）"],
    ["Password should be at least 8 characters.", undefined, "密码太弱，请换一个更长、更不易猜到的密码（Password should be at least 8 characters.）"],
    ["Request rate limit reached", 429, "操作太频繁，请稍等片刻再试（Request rate limit reached）"],
    ["email rate limit exceeded", undefined, "操作太频繁，请稍等片刻再试（email rate limit exceeded）"],
    ["同步服务返回 429", 429, "操作太频繁，请稍等片刻再试（同步服务返回 429）"],
    ["Failed to fetch", undefined, "网络连接失败，请检查网络后重试（Failed to fetch）"],
    ["NetworkError when attempting to fetch resource.", undefined, "网络连接失败，请检查网络后重试（NetworkError when attempting to fetch resource.）"],
    ["Email link is invalid or has expired", undefined, "链接无效或已过期，请重新发送邮件或直接登录（Email link is invalid or has expired）"],
    ["invalid JWT: unable to parse or verify signature", 403, "链接无效或已过期，请重新发送邮件或直接登录（invalid JWT: unable to parse or verify signature）"],
    ["Email not confirmed", undefined, "邮箱尚未验证，请先打开验证邮件里的链接（Email not confirmed）"]
  ])("%s", (message, status, expected) => {
    expect(explainCloudMessage(message, status)).toBe(expected);
  });

  it.each(["stale update", "请先登录同步账号", "column journal_entries.x does not exist", "同步服务返回 500"])("leaves %s as it is", (message) => {
    expect(explainCloudMessage(message)).toBe(message);
  });

  it("explains once, and reads the status of an auth failure", () => {
    const once = explainCloudMessage("Failed to fetch");
    expect(explainCloudMessage(once)).toBe(once);
    expect(explainCloudError(cloudError("slow down", 429))).toBe("操作太频繁，请稍等片刻再试（slow down）");
    expect(explainCloudError(new TypeError(""))).toBe("未知错误");
  });
});
