// The browser window as the strip relays use it.
import type { StripWindow } from "./strip_relay.ts";

export const browserWindow: StripWindow = {
  addEventListener: (t, fn) => window.addEventListener(t, fn),
  removeEventListener: (t, fn) => window.removeEventListener(t, fn),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  probe: (url) =>
    new Promise((resolve) => {
      // Under a content policy that keeps the page from reaching the loopback server, a failed request says
      // nothing about the server.
      let blocked = false;
      const onViolation = (e: SecurityPolicyViolationEvent) => {
        if (e.effectiveDirective === "connect-src" && url.startsWith(e.blockedURI)) blocked = true;
      };
      document.addEventListener("securitypolicyviolation", onViolation);
      const settle = (r: "up" | "down") =>
        window.setTimeout(() => {
          document.removeEventListener("securitypolicyviolation", onViolation);
          resolve(r === "down" && blocked ? "unknown" : r);
        }, 0);
      window.fetch(url, { mode: "no-cors", cache: "no-store", credentials: "omit" }).then(
        () => settle("up"),
        () => settle("down"),
      );
    }),
};
