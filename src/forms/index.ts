// The form rule engine's modules, as hung on PQ.
import { Validation } from "./validation.ts";

export { Validation };

export const formsModules = { Validation };
