// The administrator address the browser tests' page is built with; no other test account uses it.
export const E2E_ADMIN_EMAIL = "admin@inkleaf-e2e.test";
