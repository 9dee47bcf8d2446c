// Entry points of the administration panel that the account code calls.
export { checkAdminAccess, renderAdminAccountEntry } from "./access.ts";
