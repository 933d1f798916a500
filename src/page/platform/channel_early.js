// Opens the channel's socket while the page's main script is still on its way, keeping what the app sends
// until the page takes the socket over. A page whose channel already connected (this script came late)
// opens nothing.
(() => {
  if ("__tavorinEarlyChannel" in window) return;
  const proto = location.protocol === "https:" ? "wss:" : "ws:";
  const ws = new WebSocket(`${proto}//${location.host}/channel`);
  const messages = [];
  const keep = (ev) => messages.push(ev);
  ws.addEventListener("message", keep);
  window.__tavorinEarlyChannel = { ws, messages, release: () => ws.removeEventListener("message", keep) };
})();
