// Failures of the cloud client: plain errors with a Chinese message, auth failures also with the HTTP status.
export type CloudError = Error & { status?: number };

export function cloudError(message: string, status?: number): CloudError {
  const error: CloudError = new Error(message);
  if (status !== undefined) error.status = status;
  return error;
}

/** The failure's message, empty when it carries none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "";
}

export function errorStatus(error: unknown): number | undefined {
  if (error instanceof Error && typeof (error as CloudError).status === "number") return (error as CloudError).status;
  return undefined;
}

/** The message, with "未知错误" standing in for one that is missing. */
export function messageOrUnknown(error: unknown): string {
  return errorMessage(error) || "未知错误";
}
