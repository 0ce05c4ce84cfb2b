/**
 * Declared without a body, so whatever is imported from it has type `any`.
 */
declare module "jquery-validation";
