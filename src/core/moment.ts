// The one moment instance of the app, in the en-nz locale. Both imports name the ES build so
// that Vite and Vitest load the same instance the locale registers on (the package's main
// entry is a separate CommonJS copy under Node).
import moment from "moment/dist/moment.js";
import "moment/dist/locale/en-nz.js";

moment.locale("en-nz");

export type { Moment } from "moment";
export { moment };
