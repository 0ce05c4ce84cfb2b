/**
 * Lets TypeScript resolve moment's direct build paths, borrowing the package's own types.
 */
declare module "moment/dist/moment.js" {
  import moment from "moment";
  export default moment;
}
declare module "moment/dist/locale/en-nz.js";
