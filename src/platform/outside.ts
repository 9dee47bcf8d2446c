// The clipboard and opening an address outside the app (the system browser or a new browsing context).
import { shellPlugin } from "./shell-bridge.ts";

export interface OutsideFacility {
  /** Null when the device offers no clipboard; a write may fail (permission, insecure page). */
  clipboard: { writeText(text: string): Promise<void> } | null;
  /** Opens the address outside the app, with no way back into the app's page. */
  openAddress(url: string): void;
}

interface ClipboardPlugin {
  write(options: { string: string }): Promise<unknown>;
}

interface BrowserPlugin {
  open(options: { url: string }): Promise<unknown>;
}

function openInNewContext(url: string): void {
  const opened = globalThis.open?.(url, "_blank", "noopener,noreferrer");
  // With "noopener" most browsers hand back null; a window that is returned must not reach back to us.
  if (opened) opened.opener = null;
}

export function browserOutsideFacility(): OutsideFacility {
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  return {
    clipboard: clipboard && typeof clipboard.writeText === "function" ? { writeText: (text) => clipboard.writeText(text) } : null,
    openAddress: openInNewContext
  };
}

/** The shell's clipboard and browser plugins where it has them; the web view's own otherwise. */
export function shellOutsideFacility(): OutsideFacility {
  const fallback = browserOutsideFacility();
  const clipboardPlugin = shellPlugin<ClipboardPlugin>("Clipboard", ["write"]);
  const browserPlugin = shellPlugin<BrowserPlugin>("Browser", ["open"]);
  return {
    clipboard: clipboardPlugin
      ? {
          writeText: async (text) => {
            await clipboardPlugin.write({ string: text });
          }
        }
      : fallback.clipboard,
    openAddress: (url) => {
      if (browserPlugin) void browserPlugin.open({ url }).catch(() => openInNewContext(url));
      else openInNewContext(url);
    }
  };
}

export interface MemoryOutsideFacility extends OutsideFacility {
  readonly copied: string[];
  readonly opened: string[];
  /** While set, clipboard writes fail. */
  refuseCopy: boolean;
}

export function memoryOutsideFacility(options: { clipboard?: boolean } = {}): MemoryOutsideFacility {
  const facility: MemoryOutsideFacility = {
    copied: [],
    opened: [],
    refuseCopy: false,
    clipboard: null,
    openAddress: (url) => {
      facility.opened.push(url);
    }
  };
  if (options.clipboard !== false) {
    facility.clipboard = {
      writeText: async (text) => {
        if (facility.refuseCopy) throw new Error("clipboard refused");
        facility.copied.push(text);
      }
    };
  }
  return facility;
}
