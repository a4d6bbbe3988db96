// What the debug console and the page tell about the engine: uncaught errors, unhandled rejections, the
// used heap (Chromium only) and the user-agent text.

export interface DebugHost {
  onError(cb: (message: string, source: string, line: number) => void): void;
  onRejection(cb: (reason: unknown) => void): void;
  /** Used script heap in bytes, or null where the platform does not tell. */
  heapBytes(): number | null;
  userAgent(): string;
}

interface MemoryInfo {
  memory?: { usedJSHeapSize?: unknown };
}

export function browserDebug(win: Window): DebugHost {
  return {
    onError: (cb) =>
      win.addEventListener('error', (e) => cb(String(e.message), String(e.filename), Number(e.lineno) || 0)),
    onRejection: (cb) => win.addEventListener('unhandledrejection', (e) => cb(e.reason)),
    heapBytes: () => {
      const used = (win.performance as unknown as MemoryInfo | undefined)?.memory?.usedJSHeapSize;
      return typeof used === 'number' && Number.isFinite(used) ? used : null;
    },
    userAgent: () => String(win.navigator.userAgent),
  };
}
