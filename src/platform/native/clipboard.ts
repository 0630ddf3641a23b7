/*
 * Passes text to the Clipboard plugin as its string field; a rejected write reaches the caller as
 * a rejection.
 */
import type { Clipboard } from "../index";
import type { Clipboard as ClipboardPlugin } from "./plugins";

export class NativeClipboard implements Clipboard {
  private readonly plugin: ClipboardPlugin;

  constructor(plugin: ClipboardPlugin) {
    this.plugin = plugin;
  }

  async setText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}
