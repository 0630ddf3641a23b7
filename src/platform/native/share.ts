import type { ShareSheet } from "../index";
import type { Share as SharePlugin } from "./plugins";

export class NativeShareSheet implements ShareSheet {
  constructor(private readonly plugin: SharePlugin) {}

  async available(): Promise<boolean> {
    try {
      return (await this.plugin.canShare()).value;
    } catch {
      return false;
    }
  }

  async shareText(title: string, text: string): Promise<boolean> {
    try {
      await this.plugin.share({ title, text, dialogTitle: title });
      return true;
    } catch (e) {
      // Android reports a sheet closed without a choice as a failure of its own.
      if (e instanceof Error && /cancel/i.test(e.message)) return false;
      throw e;
    }
  }
}
