import { state } from "./state.ts";

/** Marks the section `<view>-view` and the navigation links of that view as active. */
export function updateActiveView(): void {
  for (const section of document.querySelectorAll<HTMLElement>(".view-section")) {
    section.classList.toggle("active", section.id === `${state.view}-view`);
  }
  for (const link of document.querySelectorAll<HTMLElement>("[data-view]")) {
    link.classList.toggle("active", link.dataset.view === state.view);
  }
}
