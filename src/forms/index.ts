// The form rule engine's modules, as hung on PQ.
import { CascadingList } from "./cascading-list.ts";
import { FormJSON } from "./form-json.ts";
import { FormSerialiser } from "./form-serialiser.ts";
import { Forms } from "./forms.ts";
import { Validation } from "./validation.ts";

export const formsModules = { Validation, CascadingList, FormJSON, FormSerialiser, Forms };
