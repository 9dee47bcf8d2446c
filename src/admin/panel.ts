// The admin dialog's user list, its filters and the actions on the selected user.
import { confirmAction } from "../app/confirm.ts";
import { setBusy } from "../app/busy.ts";
import { createElement } from "../app/dom.ts";
import { state } from "../app/state.ts";
import { showToast } from "../app/toast.ts";
import { messageOrUnknown } from "../cloud/errors.ts";
import { isRecord } from "../store/normalize.ts";
import { adminUserDataSummary, renderAdminDataSections } from "./detail.ts";
import { adminElements } from "./elements.ts";
import { adminByteLabel, adminDateLabel } from "./labels.ts";
import { clearLongList, showLongList } from "./lazy-list.ts";
import type { AdminUser, AdminUserStatus } from "./model.ts";
import { adminRequest } from "./request.ts";

export const ADMIN_QUERY_MAX_CHARS = 160;
/** A user row's height in px before it is measured. */
const USER_ROW_ESTIMATE = 84;
/** A suspension lasts a hundred years, which the server reports back as a time. */
export const ADMIN_SUSPENSION_MS = 100 * 365 * 24 * 60 * 60 * 1000;

/**
 * Null and undefined become an empty string so that callers can write text(x) || fallback; other
 * values are stringified, so 0 gives "0".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Presence alone decides: a value that is neither undefined, null nor empty counts as suspended,
 * and the date in it is not read.
 */
export function isSuspendedUser(user: Record<string, unknown> | null | undefined): boolean {
  return Boolean(user && user.banned_until !== undefined && user.banned_until !== null && user.banned_until !== "");
}

/**
 * Ids are compared without regard to case, and the answer is false when there is no session. Both
 * the panel's buttons and the two account actions use this to keep administrators from resetting
 * or suspending themselves here.
 */
function isSignedInUser(user: AdminUser): boolean {
  const session = state.cloud.session;
  return Boolean(session && session.user.id.toLowerCase() === user.id.toLowerCase());
}

/**
 * Only the id is checked, because row keys, lookups and requests depend on it. A reply that is not
 * an array gives an empty list, and entries without a non-empty string id are dropped. Other
 * fields stay unverified, which is why display code passes them through text and countText.
 */
function usersFromReply(value: unknown): AdminUser[] {
  if (!Array.isArray(value)) return [];
  return value.filter((user): user is AdminUser => isRecord(user) && typeof user.id === "string" && user.id !== "");
}

/**
 * Unknown values fall back to "all", which filteredAdminUsers treats as no status filter.
 */
export function normalizeAdminUserStatus(value: unknown): AdminUserStatus {
  return value === "active" || value === "suspended" ? value : "all";
}

/**
 * Searches only the pages loaded so far. The status filter runs first, then the trimmed,
 * lower-cased query must occur somewhere in the email or the id: " AB " matches "xab1@…".
 */
export function filteredAdminUsers(): AdminUser[] {
  const { users, userStatus } = state.admin;
  const query = state.admin.userQuery.trim().toLowerCase();
  return users.filter((user) => {
    const suspended = isSuspendedUser(user);
    if (userStatus === "active" && suspended) return false;
    if (userStatus === "suspended" && !suspended) return false;
    if (!query) return true;
    return text(user.email).toLowerCase().includes(query) || text(user.id).toLowerCase().includes(query);
  });
}

/**
 * Keeps NaN and infinities out of the row text: "12" gives 12, while undefined, "abc" and Infinity
 * give 0.
 */
function countText(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function userRow(user: AdminUser): HTMLElement {
  const email = text(user.email);
  const suspended = isSuspendedUser(user);
  const row = createElement("button", {
    className: "admin-user-row",
    attrs: { type: "button", "aria-label": `查看 ${email || "未命名用户"} 的保存数据`, "data-user-id": user.id }
  });
  const main = createElement("span", { className: "admin-user-main" });
  main.append(
    createElement("span", { className: "admin-user-email", text: email || "未提供邮箱" }),
    createElement("span", { className: "admin-user-line", text: `注册：${adminDateLabel(user.created_at)} · 最近登录：${adminDateLabel(user.last_sign_in_at)}` }),
    createElement("span", {
      className: "admin-user-line",
      text: `日记 ${countText(user.entry_count)} 条 · 附件 ${countText(user.attachment_count)} 个 · ${adminByteLabel(user.attachment_bytes)}`
    })
  );
  const tag = createElement("span", { className: suspended ? "admin-state-tag is-suspended" : "admin-state-tag", text: suspended ? "已停用" : "正常" });
  // Strict comparison: a missing field or a string such as "true" shows no encryption tag.
  if (user.encrypted === true) {
    const tags = createElement("span", { className: "admin-user-tags" });
    tags.append(tag, createElement("span", { className: "admin-state-tag is-sealed", text: "已加密" }));
    row.append(main, tags);
  } else {
    row.append(main, tag);
  }
  // The row hands over the id rather than the record, and openAdminUser looks it up again in the
  // state current at the time of the click.
  row.addEventListener("click", () => void openAdminUser(user.id));
  return row;
}

function listNote(copy: string): HTMLElement {
  return createElement("p", { className: "admin-empty", text: copy });
}

export function renderAdminUserList(): void {
  const el = adminElements();
  if (!el) return;
  const list = el.userList;
  // Clearing comes before the early returns, so losing admin rights also empties the list.
  clearLongList(list);
  const admin = state.admin;
  if (!admin.isAdmin) return;
  if (admin.loadingUsers) return void list.append(listNote("正在读取用户列表…"));
  if (admin.error) return void list.append(listNote(`读取失败：${admin.error}`));
  const shown = filteredAdminUsers();
  // The unfiltered count tells a filter without matches apart from a list that has no users at
  // all.
  if (shown.length === 0) return void list.append(listNote(admin.users.length > 0 ? "没有符合当前筛选条件的用户。" : "暂无可显示的注册用户。"));
  // The index keeps keys unique when the same user arrives on two pages, since appending does not
  // remove duplicates: id "a" at positions 0 and 50 gives "0:a" and "50:a".
  showLongList(list, shown, (user, index) => `${index}:${user.id}`, userRow, { estimate: USER_ROW_ESTIMATE, focusKey: "userId" });
  if (admin.nextPage !== null) {
    const more = createElement("button", { className: "secondary-button admin-load-more", text: "加载更多用户", attrs: { type: "button" } });
    more.addEventListener("click", () => void loadAdminUsers({ append: true }));
    list.append(more);
  }
}

/**
 * The order sets the priority: a running check or load hides an older error, and an error hides
 * the count. The count covers loaded users, not filtered ones.
 */
function panelStatus(): string {
  const admin = state.admin;
  if (admin.checking) return "正在核验管理员权限";
  if (admin.loadingUsers) return "正在读取用户列表";
  if (admin.error) return "读取失败";
  if (admin.isAdmin) return `已加载 ${admin.users.length} 位用户`;
  return "无管理员权限";
}

export function renderAdminPanel(): void {
  const el = adminElements();
  if (!el) return;
  const admin = state.admin;
  el.status.textContent = panelStatus();
  el.refresh.disabled = !admin.isAdmin || admin.loadingUsers;
  // Writing an input's value can move the caret, so it is written only when it differs from the
  // state.
  if (el.search.value !== admin.userQuery) el.search.value = admin.userQuery;
  el.statusFilter.value = admin.userStatus;
  renderAdminUserList();

  const user = admin.selectedUser;
  // The detail view and the user browser exclude each other; a selected user alone decides which
  // one shows.
  el.detail.hidden = !user;
  el.browser.hidden = Boolean(user);
  if (!user) {
    el.detailTitle.textContent = "未选择用户";
    el.detailSummary.textContent = "";
    renderAdminDataSections(null, null);
    for (const button of [el.downloadJson, el.downloadExcel, el.passwordReset, el.suspension]) button.disabled = true;
    return;
  }
  el.detailTitle.textContent = text(user.email) || "未提供邮箱";
  el.detailSummary.textContent = admin.detailLoading
    ? "正在读取此用户的日记、汇总、待办、附件目录和备份…"
    : admin.detailError
      ? `用户数据读取失败：${admin.detailError}`
      : adminUserDataSummary(admin.selectedData);
  renderAdminDataSections(admin.detailLoading ? null : admin.selectedData, user);
  const suspended = isSuspendedUser(user);
  const ownAccount = isSignedInUser(user);
  // A busy button keeps its busy label until its action restores it.
  if (!el.suspension.hasAttribute("aria-busy")) {
    el.suspension.textContent = suspended ? "恢复账号" : "停用账号";
    el.suspension.disabled = admin.detailLoading || ownAccount;
  }
  el.suspension.className = suspended ? "secondary-button" : "danger-button";
  if (!el.passwordReset.hasAttribute("aria-busy")) el.passwordReset.disabled = admin.detailLoading || ownAccount;
  // An empty object counts as data, so a successful reply without data still enables the
  // downloads, while null after a failure disables them.
  const noData = admin.detailLoading || !isRecord(admin.selectedData);
  el.downloadJson.disabled = noData;
  el.downloadExcel.disabled = noData;
}

/**
 * Resetting detailLoading also makes a pending openAdminUser drop its late reply. Pass renderPanel
 * false to change the state without repainting.
 */
export function clearAdminUserDetail({ renderPanel = true }: { renderPanel?: boolean } = {}): void {
  const admin = state.admin;
  admin.selectedUser = null;
  admin.selectedData = null;
  admin.detailLoading = false;
  admin.detailError = "";
  if (renderPanel) renderAdminPanel();
}

/**
 * Page 1 replaces the list and append adds the next page. The loadingUsers check lets one load run
 * at a time per state object.
 */
export async function loadAdminUsers({ append = false }: { append?: boolean } = {}): Promise<void> {
  const admin = state.admin;
  if (!admin.isAdmin || admin.loadingUsers) return;
  const page = append ? admin.nextPage : 1;
  if (page === null) return;
  admin.loadingUsers = true;
  admin.error = "";
  renderAdminPanel();
  try {
    const reply = await adminRequest("users", { query: { page } });
    // A sign-out or another account meanwhile has replaced the whole state; its answer is not ours.
    if (state.admin !== admin) return;
    const users = usersFromReply(isRecord(reply) ? reply.users : undefined);
    admin.users = append ? [...admin.users, ...users] : users;
    admin.page = page;
    // Only a positive whole number counts as a next page: "3" gives 3, while null converts to 0
    // and a missing field to NaN, both ending the paging.
    const next = isRecord(reply) ? Number(reply.next_page) : NaN;
    admin.nextPage = Number.isInteger(next) && next > 0 ? next : null;
  } catch (error) {
    if (state.admin === admin) admin.error = messageOrUnknown(error);
  } finally {
    // This also runs after the early return above, and it clears the flag on the captured object,
    // not on whichever state is current by then.
    admin.loadingUsers = false;
    if (state.admin === admin) renderAdminPanel();
  }
}

export async function openAdminUser(userId: string): Promise<void> {
  const admin = state.admin;
  const listed = admin.users.find((user) => user.id === userId);
  if (!listed || !admin.isAdmin) return;
  admin.selectedUser = listed;
  admin.selectedData = null;
  admin.detailLoading = true;
  admin.detailError = "";
  renderAdminPanel();
  // Rendering has just hidden the browser holding the clicked row, so focus moves to the back
  // button in the visible detail view.
  adminElements()?.back.focus();
  // A reply counts only while this user is still selected and loading. Closing the detail or
  // opening another user fails the test; if the same user is reopened, the first reply to arrive
  // clears detailLoading and the other is ignored.
  const stillSelected = () => state.admin === admin && admin.selectedUser !== null && admin.selectedUser.id === userId && admin.detailLoading;
  try {
    const reply = await adminRequest("user", { query: { user_id: userId } });
    if (!stillSelected()) return;
    const record = isRecord(reply) ? reply : {};
    admin.selectedUser = isRecord(record.user) && typeof record.user.id === "string" ? (record.user as AdminUser) : listed;
    // Falls back to an empty object rather than null, since null marks data that is not loaded.
    admin.selectedData = isRecord(record.data) ? record.data : {};
    admin.detailLoading = false;
  } catch (error) {
    if (!stillSelected()) return;
    admin.selectedData = null;
    admin.detailError = messageOrUnknown(error);
    admin.detailLoading = false;
  } finally {
    if (state.admin === admin) renderAdminPanel();
  }
}

export async function sendAdminPasswordReset(): Promise<void> {
  const admin = state.admin;
  const user = admin.selectedUser;
  const el = adminElements();
  if (!user || isSignedInUser(user)) return;
  const who = text(user.email) || "该用户";
  const asked = await confirmAction({ title: "发送重设密码邮件？", message: `向 ${who} 发送重设密码邮件，对方可以用邮件里的链接设置新密码。`, action: "发送" });
  // The state may have been replaced while the dialog was open; then no request is sent.
  if (!asked || state.admin !== admin) return;
  setBusy(el?.passwordReset, true, "正在发送…");
  try {
    await adminRequest("send_password_reset", { method: "POST", body: { user_id: user.id } });
    showToast("重设密码邮件已发送");
  } catch (error) {
    showToast(`发送失败：${messageOrUnknown(error)}`);
  } finally {
    // Busy must end before the repaint, because renderAdminPanel leaves a button with aria-busy
    // untouched and would not restore its disabled state.
    setBusy(el?.passwordReset, false);
    if (state.admin === admin) renderAdminPanel();
  }
}

export async function toggleAdminUserSuspension(): Promise<void> {
  const admin = state.admin;
  const user = admin.selectedUser;
  const el = adminElements();
  if (!user || isSignedInUser(user)) return;
  // The direction is fixed before the dialog opens, so the question, the request and the toast all
  // describe the same action.
  const restoring = isSuspendedUser(user);
  const verb = restoring ? "恢复" : "停用";
  const who = text(user.email) || "该用户";
  const asked = await confirmAction({
    title: `${verb}这个账号？`,
    message: restoring ? `${who} 将可以重新登录和同步。` : `${who} 将立刻无法登录和同步，已登录的设备也会退出；日记数据不会删除。`,
    action: verb,
    danger: !restoring
  });
  if (!asked || state.admin !== admin) return;
  setBusy(el?.suspension, true, `正在${verb}…`);
  try {
    await adminRequest(restoring ? "restore_user" : "suspend_user", { method: "POST", body: { user_id: user.id } });
    user.banned_until = restoring ? null : new Date(Date.now() + ADMIN_SUSPENSION_MS).toISOString();
    showToast(restoring ? "账号已恢复" : "账号已停用");
    if (state.admin === admin) renderAdminPanel();
  } catch (error) {
    showToast(`${verb}失败：${messageOrUnknown(error)}`);
  } finally {
    setBusy(el?.suspension, false);
    // The repaint after success meets a button that is still busy and changes only its class; this
    // one, after busy ends, sets its label and disabled state.
    if (state.admin === admin) renderAdminPanel();
  }
}
