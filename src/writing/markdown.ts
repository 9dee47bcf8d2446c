// Light Markdown for reading an entry: paragraphs, bold, italics, lists, task boxes, quotes and links.
// The stored text stays as typed; this only draws it. markdown-it is told to treat raw HTML as text and
// the result still passes DOMPurify with a short list of tags, so nothing in an entry can run, load from
// another origin or change the page. Pictures written in the text are named, never fetched.
import DOMPurify from "dompurify";
import MarkdownIt, { type MarkdownIt as MarkdownParser } from "markdown-it";

const ALLOWED_TAGS = ["p", "br", "strong", "em", "s", "del", "code", "pre", "ul", "ol", "li", "blockquote", "a", "span", "hr"];
const SAFE_LINK = /^(?:https?:|mailto:)/i;

let parser: MarkdownParser | null = null;

function markdownParser(): MarkdownParser {
  if (parser) return parser;
  const md = new MarkdownIt("default", { html: false, linkify: true, breaks: true, typographer: false });
  // "# " starts a tag as often as a heading in a diary; tables and headings are not part of light Markdown.
  md.disable(["heading", "lheading", "table"]);
  md.renderer.rules.image = (tokens, index) => {
    const alt = tokens[index].content || "图片";
    return `<span class="md-picture">[${md.utils.escapeHtml(alt)}]</span>`;
  };
  parser = md;
  return md;
}

/** The sanitized markup of the text; throws only if the renderer itself fails. */
export function markdownHtml(text: string): string {
  const html = markdownParser().render(text);
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ["href", "class"],
    ALLOWED_URI_REGEXP: SAFE_LINK,
    ALLOW_DATA_ATTR: false
  });
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', "#39": "'" };

/**
 * One line of what the text reads as, without its marks, for a short preview (a list row, a search hit):
 * "**早** 和 *晚*" reads "早 和 晚". For textContent only. Falls back to the text itself.
 */
export function markdownExcerpt(text: string, limit = 120): string {
  let line: string;
  try {
    line = markdownParser()
      .render(text)
      .replace(/<[^>]*>/g, " ")
      .replace(/&(amp|lt|gt|quot|#39);/g, (_match, name: string) => ENTITIES[name])
      .replace(/(^|\s)\[( |x|X)\]\s+/g, "$1");
  } catch {
    line = text;
  }
  return line.replace(/\s+/g, " ").trim().slice(0, limit);
}

const TASK = /^\[( |x|X)\]\s+/;

/** "[ ] " and "[x] " at the start of a list item become a box that shows, not changes, the task. */
function drawTaskBoxes(root: ParentNode): void {
  for (const item of root.querySelectorAll("li")) {
    const first = item.firstChild?.nodeType === 3 ? item.firstChild : item.firstElementChild?.tagName === "P" ? item.firstElementChild.firstChild : null;
    if (!first || first.nodeType !== 3) continue;
    const match = TASK.exec(first.textContent ?? "");
    if (!match) continue;
    first.textContent = (first.textContent ?? "").slice(match[0].length);
    const box = document.createElement("input");
    box.type = "checkbox";
    box.disabled = true;
    box.checked = match[1] !== " ";
    box.setAttribute("aria-label", box.checked ? "已完成" : "未完成");
    item.classList.add("md-task");
    first.parentNode?.insertBefore(box, first);
  }
}

/**
 * Draws `text` into `host` as light Markdown; links open outside the app through `openOutside`. When
 * anything fails, the text is shown as it is.
 */
export function renderMarkdownInto(host: HTMLElement, text: string, openOutside: (url: string) => void): void {
  try {
    const template = document.createElement("template");
    template.innerHTML = markdownHtml(text);
    const content = template.content;
    for (const link of content.querySelectorAll("a")) {
      const href = link.getAttribute("href") ?? "";
      if (!SAFE_LINK.test(href)) {
        link.replaceWith(document.createTextNode(link.textContent ?? ""));
        continue;
      }
      link.setAttribute("rel", "noopener noreferrer");
      link.setAttribute("target", "_blank");
      link.addEventListener("click", (event) => {
        event.preventDefault();
        openOutside(href);
      });
    }
    drawTaskBoxes(content);
    host.classList.remove("md-plain");
    host.replaceChildren(content);
  } catch {
    host.classList.add("md-plain");
    host.textContent = text;
  }
}
