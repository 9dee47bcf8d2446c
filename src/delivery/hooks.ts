// Entry points of installer updates and the other editions that the account dialog calls.

/** A quiet check for a newer web bundle inside the phone shell. */
export async function checkNativeWebUpdate(_options: { quiet?: boolean } = {}): Promise<void> {
  // Filled in by the live web-bundle updates.
}

/** A quiet check for a newer phone installer. */
export async function checkNativeInstallerUpdate(_options: { quiet?: boolean } = {}): Promise<void> {
  // Filled in by the installer updates.
}

/** The phone-app and desktop cards of the account dialog. */
export function renderCrossDeviceAccess(): void {
  // Filled in by the installer updates.
}

/** The mobile update panel of the account dialog. */
export function renderMobileAppUpdatePanel(): void {
  // Filled in by the live web-bundle updates.
}
