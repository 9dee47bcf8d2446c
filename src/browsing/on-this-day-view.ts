// Draws "那年今日" twice: in the today view for the day the editor writes for, and under the calendar for
// the day picked there. A card with nothing to show stays hidden.
import { createElement } from "../app/dom.ts";
import { state } from "../app/state.ts";
import type { DateKey, JournalEntry } from "../store/model.ts";
import { openEntryDetail } from "../writing/entry-detail.ts";
import { archiveEntryLabel } from "../writing/metadata.ts";
import { entryFacts, journalIndex } from "./journal-index.ts";
import { onThisDayInGroups, yearsAgoText, type PastYear } from "./on-this-day.ts";

type Where = "today" | "picked";

function dayText(date: DateKey): string {
  return `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`;
}

function entryButton(entry: JournalEntry, group: PastYear): HTMLButtonElement {
  const label = archiveEntryLabel(entry) || "（无内容）";
  const button = createElement("button", {
    className: "on-this-day-entry",
    attrs: { type: "button", "aria-label": `打开 ${group.year}年${dayText(group.date)}（${yearsAgoText(group.yearsAgo)}）的日记：${label}` }
  });
  const text = createElement("span", { className: "on-this-day-label", text: label });
  button.append(text);
  if (entry.mood) button.append(createElement("span", { className: "on-this-day-mood", text: entry.mood }));
  button.addEventListener("click", () => openEntryDetail(entry.id));
  return button;
}

// What each card's list was last drawn from.
const drawnCards = new WeakMap<HTMLElement, string>();

/** What a card shows: the years and, of each entry, its id and the version of its facts (label, mood). */
function cardSignature(day: DateKey, groups: readonly PastYear[]): string {
  const parts: string[] = [day];
  for (const group of groups) {
    parts.push(`${group.year}:${group.yearsAgo}:${group.date}`);
    for (const entry of group.entries) parts.push(`${entry.id}/${entryFacts(entry).stamp}`);
  }
  return parts.join("|");
}

function drawCard(where: Where, day: DateKey | ""): void {
  const card = document.getElementById(`on-this-day-${where}`);
  const list = document.getElementById(`on-this-day-${where}-list`);
  const dayLine = document.getElementById(`on-this-day-${where}-day`);
  if (!card || !list || !dayLine) return;
  const groups = day ? onThisDayInGroups(journalIndex().groups, day, (entry) => entryFacts(entry).position) : [];
  card.hidden = groups.length === 0;
  if (!groups.length) {
    list.replaceChildren();
    drawnCards.delete(list);
    return;
  }
  dayLine.textContent = `往年的${dayText(day)}`;
  // Most redraws leave the past of the day as it was: a long journal has dozens of years to show.
  const signature = cardSignature(day, groups);
  if (drawnCards.get(list) === signature && list.childElementCount === groups.length) return;
  drawnCards.set(list, signature);
  list.replaceChildren(
    ...groups.map((group) => {
      const item = createElement("li", { className: "on-this-day-year" });
      const head = createElement("p", { className: "on-this-day-year-head" });
      head.append(createElement("strong", { text: `${group.year} 年` }), createElement("span", { text: ` · ${yearsAgoText(group.yearsAgo)}` }));
      const entries = createElement("ul", { className: "on-this-day-entries" });
      entries.append(...group.entries.map((entry) => createElement("li").appendChild(entryButton(entry, group)).parentElement as HTMLLIElement));
      item.append(head, entries);
      return item;
    })
  );
}

export function renderOnThisDay(): void {
  drawCard("today", state.activeDate);
  // The picked day's card is for another day than the editor's; the same day is already shown above.
  const picked = state.archiveJumpDate && state.archiveJumpDate !== state.activeDate ? state.archiveJumpDate : "";
  drawCard("picked", picked);
}
