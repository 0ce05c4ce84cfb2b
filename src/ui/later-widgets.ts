// The widgets no page before the second batch has: those of form fields (check boxes and radios,
// sliders, spin boxes, the wheel picker of date and time fields) and the side panel. Their code
// loads with that batch's (`loadLaterWidgetsPromise` in ./enhance.ts) instead of at start.
import "./checkboxradio.ts";
import "./slider.ts";
import "./spinbox.ts";

export { Panel } from "./panel.ts";
export { Picker } from "./picker.ts";
