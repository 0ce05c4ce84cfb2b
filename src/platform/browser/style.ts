// Styles of the platform's own page furniture (dialogs, printer output), added once.

const STYLE_ID = "platform-style";

/**
 * The dialog backdrop sits one layer above the printer panel (z-index 10000 over 9999), so an open
 * dialog covers a printed receipt. The class names tie these rules to the code that builds the
 * elements, such as platform-printer in printer.ts, so a class has to be renamed in both places.
 */
const CSS = `
.platform-dialog-backdrop{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font-family:system-ui,sans-serif}
.platform-dialog{box-sizing:border-box;width:min(88vw,380px);max-height:80vh;overflow:auto;background:#fff;color:#111;border-radius:6px;box-shadow:0 8px 30px rgba(0,0,0,.35);padding:18px 18px 10px;outline:none}
.platform-dialog-title{margin:0 0 10px;font-size:1.15em;font-weight:600}
.platform-dialog-message{margin:0 0 14px;line-height:1.4;overflow-wrap:anywhere}
.platform-dialog-buttons{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:6px}
.platform-dialog-button{min-height:44px;min-width:44px;padding:6px 14px;border:0;border-radius:4px;background:transparent;color:#00695c;font:inherit;font-weight:600;text-transform:uppercase;cursor:pointer}
.platform-dialog-button:focus-visible{outline:2px solid #00695c}
.platform-printer{position:fixed;left:8px;right:8px;bottom:8px;z-index:9999;max-height:70vh;overflow:auto;background:#fafafa;color:#111;border:1px solid #999;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.3);padding:10px;font-family:system-ui,sans-serif}
.platform-printer h2{margin:0 0 6px;font-size:1em}
.platform-printer img{display:block;max-width:100%;background:#fff;border:1px dashed #bbb}
.platform-printer button{margin-top:8px;min-height:44px}
`;

export function ensureStyle(): void {
  // The element's id in the page is the sole record that the rules are in place, so repeated calls
  // add nothing, and a call after the element was removed adds it again.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  document.head.append(style);
}
