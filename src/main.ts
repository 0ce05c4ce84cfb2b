import { assemblePQ } from "./pq.ts";

// Start-up: the app itself is made once its ready signals have fired.
assemblePQ();
