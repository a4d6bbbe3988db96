// Writing text to the clipboard. Browsers refuse without focus or permission and some have no API;
// every refusal becomes false.

export interface Clipboard {
  writeText(text: string): Promise<boolean>;
}

interface ClipboardHost {
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export function browserClipboard(nav: ClipboardHost | undefined): Clipboard {
  return {
    writeText: async (text) => {
      try {
        const w = nav?.clipboard?.writeText;
        if (!w) return false;
        await w.call(nav.clipboard, text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
