// The local mail outbox: confirmation and recovery mails are appended to a file in the data
// folder (owner-only, since the links sign people in) and listed on /_local/mail.
import { promises as fs } from "node:fs";
import path from "node:path";

export interface OutboxMail {
  to: string;
  subject: string;
  link: string;
  kind: string;
  sent_at: string;
  /** The peer address whose request sent the mail (sign-up confirmations). */
  requested_from?: string;
}

export interface MailOutbox {
  send(mail: Omit<OutboxMail, "sent_at">): Promise<void>;
  list(): Promise<OutboxMail[]>;
}

export function createMailOutbox(dataDir: string): MailOutbox {
  const file = path.join(dataDir, "mail-outbox.jsonl");
  let queue: Promise<void> = Promise.resolve();
  return {
    send(mail) {
      const line = `${JSON.stringify({ ...mail, sent_at: new Date().toISOString() })}\n`;
      // Appends are chained so that lines never interleave.
      const write = queue.catch(() => undefined).then(() => fs.appendFile(file, line, { mode: 0o600 }));
      queue = write.catch(() => undefined);
      return write;
    },
    async list() {
      await queue;
      let text: string;
      try {
        text = await fs.readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw error;
      }
      const mails: OutboxMail[] = [];
      for (const line of text.split("\n")) {
        if (!line.trim()) continue;
        try {
          mails.push(JSON.parse(line) as OutboxMail);
        } catch {
          // A line cut short by a crash is skipped; the others are still shown.
        }
      }
      return mails;
    }
  };
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);
}

function safeHref(link: string): string {
  try {
    const url = new URL(link);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "#";
  } catch {
    return "#";
  }
}

/**
 * Which mails hold a link that a later mail replaced: an account has one confirmation link and one
 * recovery link at a time, so a newer mail of the same kind to the same address supersedes the older.
 */
export function supersededMails(mails: OutboxMail[]): boolean[] {
  const newest = new Map<string, number>();
  mails.forEach((mail, index) => newest.set(`${mail.kind}\n${mail.to.toLowerCase()}`, index));
  return mails.map((mail, index) => newest.get(`${mail.kind}\n${mail.to.toLowerCase()}`) !== index);
}

function mailItem(mail: OutboxMail, superseded: boolean, adminEmail: string): string {
  const origin = mail.requested_from ? ` · 来自 ${escapeHtml(mail.requested_from)}` : "";
  const head = `<p><strong>${escapeHtml(mail.subject)}</strong> → ${escapeHtml(mail.to)} <small>${escapeHtml(mail.sent_at)} · ${escapeHtml(mail.kind)}${origin}</small></p>`;
  if (superseded) return `<li class="superseded">${head}<p><strong>已失效</strong>：之后又有一封同类邮件发给这个地址，这封里的链接已被取代，不能再用。</p></li>`;
  const newest = mail.kind === "signup" ? `<p><strong>这是这个地址最新一次注册的确认链接。</strong>它确认的是这次注册时设的密码。</p>` : "";
  const admin =
    mail.kind === "signup" && adminEmail !== "" && mail.to.toLowerCase() === adminEmail
      ? `<p class="admin">这是管理员邮箱。只有这次注册是你本人刚做的（看时间和来源），才打开这个链接；拿不准时不要打开，在运行服务器的电脑上执行 <code>npm run confirm-user -- ${escapeHtml(mail.to)}</code>，它会让你设一个新密码并结束这个账号的其他登录。</p>`
      : "";
  return `<li>${head}${newest}${admin}<p><a href="${escapeHtml(safeHref(mail.link))}">${escapeHtml(mail.link)}</a></p></li>`;
}

export function renderMailPage(mails: OutboxMail[], adminEmail = ""): Response {
  const superseded = supersededMails(mails);
  const rows = mails
    .map((mail, index) => mailItem(mail, superseded[index], adminEmail.toLowerCase()))
    .reverse()
    .join("\n");
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark">
<title>本地邮件</title>
<style>body{font-family:system-ui,sans-serif;max-width:52rem;margin:2rem auto;padding:0 1rem;line-height:1.5}li{margin-bottom:1rem;word-break:break-all}.superseded{opacity:.7}.admin{border-left:3px solid #b45309;padding-left:.6rem}</style>
</head><body>
<h1>本地邮件</h1>
<p>本机服务器不会真正发送邮件；注册确认和重设密码的链接都列在这里，最新的在最前。</p>
${mails.length === 0 ? "<p>暂无邮件。</p>" : `<ol>\n${rows}\n</ol>`}
</body></html>
`;
  return new Response(html, {
    status: 200,
    headers: {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer"
    }
  });
}
