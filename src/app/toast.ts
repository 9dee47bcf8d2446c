// One toast line: a new message replaces the old one at once and gets its own full time.
import { shellElements } from "./elements.ts";

export const TOAST_DURATION_MS = 3000;

let toastTimer: ReturnType<typeof setTimeout> | 0 = 0;

export function showToast(message: string): void {
  const toast = shellElements().toast;
  if (toastTimer) clearTimeout(toastTimer);
  toast.textContent = message;
  toast.hidden = false;
  toast.classList.add("visible");
  toastTimer = setTimeout(() => {
    toastTimer = 0;
    toast.classList.remove("visible");
    toast.hidden = true;
  }, TOAST_DURATION_MS);
}
