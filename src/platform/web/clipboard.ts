// The clipboard in the browser. The asynchronous clipboard API exists only in
// secure contexts; a family server reached over plain http on the home
// network is not one, so the older copy command serves there.

import type { Clipboard } from "../index";

export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === "function") {
      try {
        await clipboard.writeText(text);
        return;
      } catch {
        // Refused (no focus, no permission): try the copy command below.
      }
    }
    if (!copyWithCommand(text)) throw new Error("Panoya kopyalanamadı");
  }
}

function copyWithCommand(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
