// The start-up screen's line for the one long task a start may do: moving an older journal into the
// device database. The same element is a live region from the first paint, so a screen reader hears it.
/** "正在整理本机日记：已移动 3,000 / 13,000 条". */
export function moveProgressText(done: number, total: number): string {
  const count = (value: number) => Math.max(0, Math.round(value)).toLocaleString("en-US");
  return `正在整理本机日记：已移动 ${count(Math.min(done, total))} / ${count(total)} 条`;
}

// Looked up each time: the start-up screen is the page's own markup, and a test page may lack it.
function line(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("startup-progress");
}

/** Shows how far the move is; a move of nothing shows nothing. */
export function showMoveProgress(done: number, total: number): void {
  const element = line();
  if (element && total > 0) element.textContent = moveProgressText(done, total);
}

/** Once the journal is on screen the line goes (its element stays, empty). */
export function clearStartupProgress(): void {
  const element = line();
  if (element) element.textContent = "";
}
