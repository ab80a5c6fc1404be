import type { QrScanner as QrService } from "./types.js";

// The camera QR scanner on the web: the camera preview fills the screen behind the app (whose view the
// QR overlay makes transparent), frames are decoded by qr-scanner, loaded only when a scan starts.

export function createWebQr(): QrService {
  let active: { stop: () => void; finish: (v: string | null, err?: unknown) => void } | null = null;
  // Counts scans, so a cancel while the scanner module is still loading ends that scan too.
  let started = 0;
  return {
    async scan() {
      if (active) active.finish(null);
      const mine = ++started;
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("no camera access in this browser");
      const { default: QrScanner } = await import("qr-scanner");
      if (mine !== started) return null;
      const video = document.createElement("video");
      video.className = "qr-preview";
      video.setAttribute("playsinline", "");
      video.muted = true;
      Object.assign(video.style, {
        position: "fixed",
        inset: "0",
        width: "100%",
        height: "100%",
        objectFit: "cover",
        zIndex: "0",
        background: "#000",
      });
      document.body.prepend(video);
      return new Promise<string | null>((resolve, reject) => {
        let done = false;
        const scanner = new QrScanner(video, (r) => finish(r.data), {
          returnDetailedScanResult: true,
          preferredCamera: "environment",
        });
        const release = () => {
          scanner.stop();
          scanner.destroy();
          video.remove();
        };
        const finish = (v: string | null, err?: unknown) => {
          if (done) return;
          done = true;
          active = null;
          release();
          if (err) reject(err instanceof Error ? err : new Error(String(err)));
          else resolve(v);
        };
        active = { stop: release, finish };
        // a refused camera arrives as a scan error
        scanner.start().catch((e) => finish(null, e));
      });
    },
    cancel() {
      started++;
      active?.finish(null);
    },
  };
}
