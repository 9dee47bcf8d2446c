// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { markdownExcerpt, markdownHtml, renderMarkdownInto } from "./markdown.ts";

/**
 * The host is never attached to the page, and `opened` is still empty on return. Later clicks push
 * into the same array, so a test can read it after dispatching events.
 */
function draw(text: string): { host: HTMLElement; opened: string[] } {
  const host = document.createElement("div");
  const opened: string[] = [];
  renderMarkdownInto(host, text, (url) => opened.push(url));
  return { host, opened };
}

describe("light Markdown", () => {
  it("draws paragraphs, bold, italics, lists, quotes and task boxes; a heading mark stays text", () => {
    const { host } = draw("**早** 和 *晚*\n\n- [ ] 买菜\n- [x] 跑步\n\n> 引用\n\n# 不是标题");
    expect(host.querySelector("strong")?.textContent).toBe("早");
    expect(host.querySelector("em")?.textContent).toBe("晚");
    const boxes = [...host.querySelectorAll<HTMLInputElement>("li input[type=checkbox]")];
    // In a tight list the text sits directly in the `li`, so the box's parent is the item itself.
    // Its text being exactly "买菜" shows that "[ ] " was cut away along with the space after it.
    expect(boxes.map((box) => [box.checked, box.disabled, box.parentElement?.textContent])).toEqual([
      [false, true, "买菜"],
      [true, true, "跑步"]
    ]);
    expect(host.querySelector("blockquote")?.textContent?.trim()).toBe("引用");
    expect(host.querySelector("h1")).toBeNull();
    // The heading rule is disabled in the parser, so the mark survives as paragraph text.
    expect(host.textContent).toContain("# 不是标题");
  });

  it("opens links outside the app", () => {
    const { host, opened } = draw("看 [这里](https://example.com/a?b=1) 和 https://example.org");
    const links = [...host.querySelectorAll("a")];
    // The second address has no link syntax around it; it becomes a link through the parser's
    // `linkify` option and gets the same attributes as the first.
    expect(links.map((link) => [link.getAttribute("href"), link.getAttribute("rel"), link.getAttribute("target")])).toEqual([
      ["https://example.com/a?b=1", "noopener noreferrer", "_blank"],
      ["https://example.org", "noopener noreferrer", "_blank"]
    ]);
    // The event is cancelable because the link's listener calls `preventDefault`. That listener
    // was added while the link was still in a template and stays with the node when it is moved
    // into the host.
    links[0].dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(opened).toEqual(["https://example.com/a?b=1"]);
  });

  it.each([
    ["a javascript: link", "[点我](javascript:alert(1))"],
    ["a cased JavaScript: link", "[点我](JaVaScRiPt:alert(1))"],
    ["a data: link", "[点我](data:text/html;base64,PHNjcmlwdD4=)"],
    ["raw HTML", '<img src="https://evil.example/x.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">x</a>'],
    ["a remote picture", "![猫](https://evil.example/cat.png)"],
    ["a picture in a link", "[![x](https://evil.example/y.png)](https://example.com)"],
    ["an event attribute through a reference", '[a]: https://example.com "t" onclick=alert(1)\n\n[a]'],
    ["an iframe", '<iframe src="https://evil.example"></iframe>']
  ])("%s runs nothing and loads nothing", (_name, text) => {
    const { host } = draw(text);
    expect(host.querySelectorAll("img, script, iframe, style, object, embed, svg, form").length).toBe(0);
    for (const element of host.querySelectorAll("*")) {
      for (const attribute of element.getAttributeNames()) expect(attribute.startsWith("on")).toBe(false);
      // Elements other than links have no `href`, so null passes; an address that is present must
      // start with one of the permitted schemes.
      const href = element.getAttribute("href");
      if (href !== null) expect(href).toMatch(/^(https?:|mailto:)/i);
    }
    // What is left of such text is shown as text: no tag of its own, no address that runs.
    expect(markdownHtml(text)).not.toMatch(/<(img|script|iframe)\b|<a [^>]*href="(?!https?:|mailto:)/i);
  });

  it("names a picture instead of loading it, and keeps raw HTML as visible text", () => {
    // The trim removes the line break that the renderer leaves after a paragraph.
    expect(draw("![猫](https://evil.example/cat.png)").host.textContent?.trim()).toBe("[猫]");
    expect(draw("<b>x</b>").host.textContent?.trim()).toBe("<b>x</b>");
  });
});

describe("markdownExcerpt", () => {
  // Real tags are stripped before entities are decoded, which is why a typed "<b>" survives: it is
  // rendered as "&lt;b&gt;", passes the tag removal, and only then turns back into "<b>". "[ ] "
  // goes as a task mark, while "[猫]" stays because its brackets hold neither a space nor an x.
  it.each([
    ["**早** 和 *晚*\n\n- [ ] 买菜\n> 引用", "早 和 晚 买菜 引用"],
    ["[地图](https://example.com) ![猫](https://evil.example/c.png)", "地图 [猫]"],
    ["<b>x</b> &amp; 1 < 2", "<b>x</b> & 1 < 2"],
    ["# 标签 #读书", "# 标签 #读书"]
  ])("%j reads %j", (text, line) => {
    expect(markdownExcerpt(text)).toBe(line);
  });
});
