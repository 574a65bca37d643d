import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';

/** The system clipboard (the plugin writes through the browser's clipboard on the web). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const deviceClipboard: Clipboard = {
  writeText: (text) => CapacitorClipboard.write({ string: text }),
};
