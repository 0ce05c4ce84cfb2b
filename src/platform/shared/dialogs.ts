// The texts of an alert or confirm, read the same way on both platforms: a title or button
// that is not text takes the default, and labels may come as one comma-separated text.

export interface DialogTexts {
  message: string;
  title: string;
  buttons: string[];
}

export function alertTexts(message: unknown, title: unknown, buttonName: unknown): DialogTexts {
  return {
    message: String(message ?? ""),
    title: typeof title === "string" ? title : "Alert",
    buttons: [typeof buttonName === "string" ? buttonName : "OK"],
  };
}

export function confirmTexts(message: unknown, title: unknown, buttonLabels: unknown): DialogTexts {
  const labels =
    typeof buttonLabels === "string"
      ? buttonLabels.split(",")
      : Array.isArray(buttonLabels)
        ? buttonLabels.map(String)
        : ["OK", "Cancel"];
  return {
    message: String(message ?? ""),
    title: typeof title === "string" ? title : "Confirm",
    // a dialog needs a button to be answered with
    buttons: labels.length > 0 ? labels : ["OK"],
  };
}
