// Per account on this device: "不使用 AI", and the model hosts the account agreed to send to.
import { device } from "../platform/index.ts";
import { validJournalAccountId } from "../store/account-keys.ts";

// DO NOT CHANGE: every installed version reads these prefixes.
export const AI_OFF_PREFIX = "inkleaf-ai-off-v1:";
export const AI_CONSENT_PREFIX = "inkleaf-ai-consent-v1:";

export const AI_OFF_MESSAGE = "已选择不使用 AI，没有发送任何内容";
const SEALED_AGREEMENT_PREFIX = "decrypted:";
export const AI_SEALED_NOTE = "这个账号已开启端到端加密：AI 只处理你正在看的这些文字，它们会解密后发给你自己配置的模型服务。";
export const AI_SEALED_PERIOD_NOTE = "这个账号已开启端到端加密：AI 只处理下面这些你正在看的日记，它们会解密后发给你自己配置的模型服务。范围内的日记有变化时，这里会先更新给你看。";
export const AI_CANCELLED_MESSAGE = "已取消，没有发送任何内容";

export function aiTurnedOff(accountId: string): boolean {
  const id = validJournalAccountId(accountId);
  return Boolean(id) && device().kv.getItem(AI_OFF_PREFIX + id) === "1";
}

/** False without an account or when the device refuses the write. */
export function setAiTurnedOff(accountId: string, off: boolean): boolean {
  const id = validJournalAccountId(accountId);
  if (!id) return false;
  try {
    if (off) device().kv.setItem(AI_OFF_PREFIX + id, "1");
    else device().kv.removeItem(AI_OFF_PREFIX + id);
    return true;
  } catch {
    return false;
  }
}

function agreedHosts(id: string): string[] {
  try {
    const parsed: unknown = JSON.parse(device().kv.getItem(AI_CONSENT_PREFIX + id) ?? "null");
    const hosts = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as { hosts?: unknown }).hosts : null;
    return Array.isArray(hosts) ? hosts.filter((host): host is string => typeof host === "string") : [];
  } catch {
    return [];
  }
}

export function aiSendAgreed(accountId: string, host: string): boolean {
  const id = validJournalAccountId(accountId);
  return Boolean(id) && agreedHosts(id).includes(host);
}

export function rememberAiSendAgreed(accountId: string, host: string): void {
  const id = validJournalAccountId(accountId);
  if (!id) return;
  const hosts = agreedHosts(id);
  if (hosts.includes(host)) return;
  try {
    device().kv.setItem(AI_CONSENT_PREFIX + id, JSON.stringify({ hosts: [...hosts, host] }));
  } catch {
    // Not remembered: the next request asks again, which is the safe side.
  }
}

/** The host a configured endpoint sends to ("api.deepseek.com"); the text itself when it is no address. */
export function aiEndpointHost(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return endpoint.trim();
  }
}

export interface AiSendRequest {
  host: string;
  /** How the text travels: through this machine's proxy or the backend's. */
  route: string;
  system: string;
  prompt: string;
  /** The account is end-to-end encrypted: what goes is the decrypted text, which is asked about anew. */
  sealed?: boolean;
}

/** Asks the user; the page installs the dialog. Without one, nothing is sent. */
let askToSend: (request: AiSendRequest) => Promise<boolean> = async () => false;

export function useAiSendQuestion(ask: (request: AiSendRequest) => Promise<boolean>): void {
  askToSend = ask;
}

/** Whether this request may go: asked once per account and host, remembered once agreed. */
export async function aiSendAllowed(accountId: string, request: AiSendRequest): Promise<boolean> {
  // A yes given before the journal was encrypted did not agree to sending decrypted text.
  const agreement = request.sealed ? `${SEALED_AGREEMENT_PREFIX}${request.host}` : request.host;
  if (aiSendAgreed(accountId, agreement)) return true;
  const yes = await askToSend(request);
  if (yes) rememberAiSendAgreed(accountId, agreement);
  return yes;
}
