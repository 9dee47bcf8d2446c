// The cards that point each user to the other edition, with their copy buttons.
import { showToast } from "../app/toast.ts";
import { device } from "../platform/index.ts";
import { androidAppDownloadUrl, desktopAppUrl } from "./config.ts";
import { deliveryElements } from "./elements.ts";
import { isNativeMobileApp } from "./installer.ts";

/**
 * Decides which edition's card to show and supplies the address that its link, copy button and
 * open button use. Addresses are worked out again on every render and click, so nothing is stored
 * between them. A phone shell, or a window at most this many pixels wide, gets the desktop card:
 * 760 counts as a phone, 761 does not.
 */
export const PHONE_MAX_WIDTH = 760;

export function androidAppUrl(): string {
  return androidAppDownloadUrl();
}

export function desktopUrl(): string {
  return desktopAppUrl(device().address.href());
}

function isPhoneExperience(): boolean {
  return isNativeMobileApp() || (typeof window !== "undefined" && window.innerWidth <= PHONE_MAX_WIDTH);
}

function showAddress(link: HTMLAnchorElement, url: string): void {
  if (url) {
    link.href = url;
    link.textContent = url;
  } else {
    // An empty href would still be a link, leading to the current page; removing the attribute
    // makes the text inert.
    link.removeAttribute("href");
    link.textContent = "尚未配置地址";
  }
}

export function renderCrossDeviceAccess(): void {
  const el = deliveryElements();
  if (!el) return;
  const phone = isPhoneExperience();
  const android = androidAppUrl();
  el.desktopCard.hidden = !phone;
  // Without a configured download the card would offer nothing: it stays away.
  el.androidCard.hidden = phone || !android;
  const desktop = desktopUrl();
  showAddress(el.androidLink, android);
  showAddress(el.desktopLink, desktop);
  el.androidOpen.disabled = !android;
  el.androidCopy.disabled = !android;
  el.desktopCopy.disabled = !desktop;
}

/**
 * Settles without rejecting when the clipboard is absent or refuses the write: the toast then
 * carries the address instead of the confirmation. An empty address does nothing at all.
 */
async function copyAddress(url: string, done: string): Promise<void> {
  if (!url) return;
  const clipboard = device().outside.clipboard;
  if (!clipboard) {
    showToast(url);
    return;
  }
  try {
    await clipboard.writeText(url);
    showToast(done);
  } catch {
    // The address itself, so it can be copied by hand.
    showToast(url);
  }
}

export function copyAndroidAppUrl(): Promise<void> {
  return copyAddress(androidAppUrl(), "Android 下载地址已复制");
}

export function copyDesktopAppUrl(): Promise<void> {
  return copyAddress(desktopUrl(), "电脑端网址已复制");
}

export function openAndroidAppDownload(): void {
  const url = androidAppUrl();
  if (url) device().outside.openAddress(url);
}
