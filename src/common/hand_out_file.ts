// A file the rider takes out of the app: the system's share sheet where the browser can share
// files, a download otherwise.
import { log } from "../base/log";

export type HandOutResult = "shared" | "downloaded" | "cancelled" | "failed";

export async function handOutFile(file: File, title: string): Promise<HandOutResult> {
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === "function" && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title });
      return "shared";
    } catch (e) {
      // The rider closed the sheet: that is their answer, not a reason to download instead.
      if (e instanceof DOMException && e.name === "AbortError") return "cancelled";
      log("Share", "share failed, downloading ", String(e));
    }
  }
  try {
    const url = URL.createObjectURL(file);
    const a = document.createElement("a");
    a.href = url;
    a.download = file.name;
    a.rel = "noopener";
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
    return "downloaded";
  } catch (e) {
    log("Share", "download failed ", String(e));
    return "failed";
  }
}
