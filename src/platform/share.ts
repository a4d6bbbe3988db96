// Sharing and saving a generated PNG: the phone's share sheet with a file written into the app cache, the
// browser's share facility with a file when it takes one, else a download of the bytes. Platforms refuse
// in many ways (no API, no files, a cancelled sheet, a tainted surface); every refusal stays in here.

/** What is encoded: a drawing surface's canvas. */
export type PngSource = Pick<HTMLCanvasElement, 'toDataURL'>;

/** The installed app's services for a generated file. */
export interface PhoneFiles {
  /** Writes Base64 bytes under `name` into the app's cache directory; resolves the file's address. */
  writeCache(name: string, base64: string): Promise<string>;
  /** Opens the share sheet; resolves true when the sheet reports success. */
  shareSheet(opts: { title: string; text: string; files: string[] }): Promise<boolean>;
}

/** The part of the browser's navigator used for sharing. */
export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data?: ShareData) => boolean;
}

export type ShareOutcome = 'shared' | 'saved' | 'failed';

export interface ImageShare {
  /** True inside the installed app, where sharing and saving both go through `nativeShare`. */
  readonly native: boolean;
  /** Phone: cache file and share sheet; true only when the sheet reports success. */
  nativeShare(png: PngSource, name: string, title: string, text: string): Promise<boolean>;
  /** Starts a download of the PNG under `name`; false when it could not start. */
  download(png: PngSource, name: string): boolean;
  /**
   * The platform's share facility: the file with text and title when it accepts files; otherwise the
   * text and title alone plus a download; a download when there is no facility or no encoding. A
   * cancelled or failed share still counts as 'shared': the player saw the sheet.
   */
  share(png: PngSource, name: string, title: string, text: string): Promise<ShareOutcome>;
}

export interface ShareDeps {
  doc: Document;
  nav: WebShareHost | undefined;
  native?: boolean;
  phone?: PhoneFiles | null;
}

const PNG_PREFIX = 'data:image/png;base64,';

// One synchronous encoding serves the file, the download and the phone: the picture is the one on
// screen at the press, not a later frame of an animated card.
function encode(png: PngSource): string | null {
  try {
    const url = png.toDataURL('image/png');
    return url.startsWith(PNG_PREFIX) ? url : null;
  } catch {
    return null;
  }
}

function bytesOf(url: string): Uint8Array<ArrayBuffer> {
  const bin = atob(url.slice(PNG_PREFIX.length));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function createImageShare(deps: ShareDeps): ImageShare {
  const { doc, nav } = deps;
  const phone = deps.phone ?? null;

  function save(url: string, name: string): boolean {
    try {
      const a = doc.createElement('a');
      a.href = url;
      a.download = name;
      a.rel = 'noopener';
      a.style.display = 'none';
      doc.body.append(a);
      a.click();
      a.remove();
      return true;
    } catch {
      return false;
    }
  }

  function download(png: PngSource, name: string): boolean {
    const url = encode(png);
    return url !== null && save(url, name);
  }

  async function share(png: PngSource, name: string, title: string, text: string): Promise<ShareOutcome> {
    const url = encode(png);
    if (url === null) return download(png, name) ? 'saved' : 'failed';
    const send = nav?.share;
    if (!send) return save(url, name) ? 'saved' : 'failed';
    let files: File[] | null = null;
    try {
      const f = [new File([bytesOf(url)], name, { type: 'image/png' })];
      if (nav.canShare?.({ files: f }) === true) files = f;
    } catch {
      files = null;
    }
    if (files) {
      try {
        await send.call(nav, { files, title, text });
      } catch {
        // cancelled or refused: the player saw the sheet, nothing else to do
      }
      return 'shared';
    }
    // the sheet is asked for first, while the press still counts as the player's gesture
    let sheet: Promise<void> | null;
    try {
      sheet = send.call(nav, { title, text });
    } catch {
      sheet = null;
    }
    const saved = save(url, name);
    await sheet?.catch(() => undefined);
    return saved ? 'saved' : 'failed';
  }

  async function nativeShare(png: PngSource, name: string, title: string, text: string): Promise<boolean> {
    if (!phone) return false;
    const url = encode(png);
    if (url === null) return false;
    try {
      const file = await phone.writeCache(name, url.slice(PNG_PREFIX.length));
      return (await phone.shareSheet({ title, text, files: [file] })) === true;
    } catch {
      return false;
    }
  }

  return { native: deps.native === true, nativeShare, download, share };
}
