// A plain Chinese word first for the backend's and the network's common failures; their own text
// stays beside it in brackets, so that support and search engines can still match it.
import { errorStatus, messageOrUnknown } from "./errors.ts";

interface Explanation {
  matches: (text: string, status: number | undefined) => boolean;
  say: string;
}

const has = (...needles: string[]) => (text: string) => needles.some((needle) => text.includes(needle));

const EXPLANATIONS: Explanation[] = [
  { matches: has("invalid login credentials", "invalid_credentials"), say: "邮箱或密码不正确" },
  { matches: has("already registered", "already been registered", "user_already_exists", "email_exists"), say: "这个邮箱已经注册过，请直接登录" },
  { matches: has("email not confirmed", "email_not_confirmed"), say: "邮箱尚未验证，请先打开验证邮件里的链接" },
  { matches: has("weak_password", "password should be", "password is known to be weak", "weak password"), say: "密码太弱，请换一个更长、更不易猜到的密码" },
  { matches: has("same_password", "should be different from the old password"), say: "新密码不能与旧密码相同" },
  { matches: (text, status) => status === 429 || has("rate limit", "too many requests", "over_request_rate_limit", "over_email_send_rate_limit", "security purposes")(text), say: "操作太频繁，请稍等片刻再试" },
  { matches: has("user is banned", "user_banned"), say: "这个账号已被停用，请联系管理员" },
  {
    matches: has("otp_expired", "link is invalid", "has expired", "jwt expired", "invalid jwt", "bad_jwt", "invalid claim", "token has expired", "invalid token", "access_denied"),
    say: "链接无效或已过期，请重新发送邮件或直接登录"
  },
  {
    // What browsers and Node say when the request never got an answer.
    matches: has("failed to fetch", "fetch failed", "networkerror", "load failed", "network connection lost", "network request failed"),
    say: "网络连接失败，请检查网络后重试"
  }
];

/** The message with a plain Chinese explanation first when it is one of the common failures. */
export function explainCloudMessage(message: string, status?: number): string {
  const text = message.toLowerCase();
  const explanation = EXPLANATIONS.find((item) => item.matches(text, status));
  if (!explanation || message.startsWith(explanation.say)) return message;
  return `${explanation.say}（${message}）`;
}

/** The failure's message, explained; "未知错误" when it carries none. */
export function explainCloudError(error: unknown): string {
  return explainCloudMessage(messageOrUnknown(error), errorStatus(error));
}
