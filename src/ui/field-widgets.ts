// The widgets of form fields: check boxes and radios, sliders, spin boxes and the wheel picker of
// date and time fields. No page before the second batch has such a field, so their code loads
// with that batch's (`loadFieldWidgetsPromise` in ./enhance.ts) instead of at start.
import "./checkboxradio.ts";
import "./slider.ts";
import "./spinbox.ts";

export { Picker } from "./picker.ts";
