// Busy buttons: disabled with a busy label while their operation runs, restored in every outcome.
const IDLE_LABEL = "idleLabel";

export function setBusy(button: HTMLButtonElement | null | undefined, busy: boolean, busyLabel = ""): void {
  if (!button) return;
  if (busy) {
    button.dataset[IDLE_LABEL] = button.textContent ?? "";
    button.textContent = busyLabel;
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
    return;
  }
  const idle = button.dataset[IDLE_LABEL];
  if (idle !== undefined) button.textContent = idle;
  delete button.dataset[IDLE_LABEL];
  button.disabled = false;
  button.removeAttribute("aria-busy");
}
