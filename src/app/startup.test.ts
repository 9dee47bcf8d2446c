// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { redirectFilePreviewToPublishedApp } from "./startup.ts";

describe("file-preview redirect", () => {
  it.each([
    ["file:", "https://journal.example/", true],
    ["https:", "https://journal.example/", false],
    ["file:", "", false]
  ])("protocol %s with published address %j redirects: %s", (protocol, url, redirected) => {
    const replace = vi.fn();
    expect(redirectFilePreviewToPublishedApp({ protocol, replace }, url)).toBe(redirected);
    expect(replace).toHaveBeenCalledTimes(redirected ? 1 : 0);
    if (redirected) expect(replace).toHaveBeenCalledWith(url);
  });
});
