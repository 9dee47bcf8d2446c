// Wires the controls of this part of the page; called once by bindEvents.
export function bindCloudEvents(): void {
  // Controls are wired here as their operations arrive.
}
