// Entry points of the administration panel that the account code calls; the panel gives them their bodies.

/** Whether the signed-in user is the administrator; the rights check fills this in. */
export async function checkAdminAccess(_options: { force?: boolean } = {}): Promise<boolean> {
  return false;
}

/** Draws the administrator entry card, the "管理" shortcut and its divider. */
export function renderAdminAccountEntry(): void {
  // Drawn by the administration panel once it exists.
}
