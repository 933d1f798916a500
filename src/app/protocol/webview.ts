// The codec web views: the app asks the page that shows a web view strip to run one of the two calls the
// codec pages offer, and the page relays the codec page's messages back.

export type WebViewServerMsg = { t: "webview_run"; view: string; call: string; args: unknown[] };

export type WebViewClientMsg = { t: "webview_msg"; view: string; data: string };
