// The administration panel's state: what the function confirmed and returned, nothing else.
/** One user as the function lists it; every member but the id may be missing. */
export type AdminUser = Record<string, unknown> & { id: string };
export type AdminUserData = Record<string, unknown>;
export type AdminUserStatus = "all" | "active" | "suspended";

export interface AdminState {
  checkedUserId: string;
  isAdmin: boolean;
  checking: boolean;
  loadingUsers: boolean;
  page: number;
  nextPage: number | null;
  users: AdminUser[];
  userQuery: string;
  userStatus: AdminUserStatus;
  selectedUser: AdminUser | null;
  selectedData: AdminUserData | null;
  detailLoading: boolean;
  detailError: string;
  error: string;
  permissionError: string;
}

export function emptyAdminState(): AdminState {
  return {
    checkedUserId: "",
    isAdmin: false,
    checking: false,
    loadingUsers: false,
    page: 1,
    nextPage: null,
    users: [],
    userQuery: "",
    userStatus: "all",
    selectedUser: null,
    selectedData: null,
    detailLoading: false,
    detailError: "",
    error: "",
    permissionError: ""
  };
}
