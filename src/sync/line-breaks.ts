// Server text that may carry line breaks as markup (a job's body): shown as text with its
// line breaks, every other tag dropped and its entities read, so no server markup runs. A break
// that came escaped (a server value put through escapeHtml) is still a break.
import ko from "knockout";

const BREAK = /<br\s*\/?>/i;

/** The text pieces between the line breaks, each read as the text its markup shows. */
export function linesOf(markup: unknown): string[] {
  if (markup === undefined || markup === null) return [""];
  const parser = new DOMParser();
  return String(markup)
    .split(BREAK)
    .flatMap((piece) => (parser.parseFromString(piece, "text/html").body.textContent ?? "").split(BREAK));
}

/** `lineBreaksOnly: value` fills the element with the value's lines, separated by line breaks. */
export function registerLineBreaksBinding(): void {
  if (ko.bindingHandlers.lineBreaksOnly) return;
  ko.bindingHandlers.lineBreaksOnly = {
    update(element: HTMLElement, valueAccessor) {
      const nodes: Node[] = [];
      for (const line of linesOf(ko.unwrap(valueAccessor()))) {
        if (nodes.length) nodes.push(document.createElement("br"));
        nodes.push(document.createTextNode(line));
      }
      element.replaceChildren(...nodes);
    },
  };
}
