// For development pages and benchmarks, which have no link to the framework's style sheet; the
// app links it (src/main.ts), so the sheet is no text in the start bundle.
import css from "../pages/styles/framework.css?inline";

const styleId = "ui-framework-styles";

/** Puts the framework's style sheet into the document once. */
export function installStyles(doc: Document): void {
  if (doc.getElementById(styleId)) return;
  const style = doc.createElement("style");
  style.id = styleId;
  style.textContent = css;
  doc.head.appendChild(style);
}
