// The administration panel's state; the panel's own code fills the records.
export type AdminUser = Record<string, unknown> & { id: string; email: string };
export type AdminUserData = Record<string, unknown>;

export interface AdminState {
  checkedUserId: string;
  isAdmin: boolean;
  checking: boolean;
  loadingUsers: boolean;
  page: number;
  nextPage: number | null;
  users: AdminUser[];
  userQuery: string;
  userStatus: "all" | "active" | "suspended";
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
