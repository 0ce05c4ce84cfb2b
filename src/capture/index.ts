// The inspection capture screens' members of PQ, with the page operations the App hands on to.
import "../pages/styles/inspection-page.css";
import { CapturePages } from "./inspection-page-controller.ts";
import { InspectionViewModel } from "./inspection-view-model.ts";

export const captureModules = { InspectionViewModel, CapturePages };
