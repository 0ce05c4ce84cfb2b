/*
 * Hands the shared contract a factory that builds a new `FunctionEvaluator` on each call.
 */
import { describe } from "vitest";
import { FunctionEvaluator } from "./evaluator.ts";
import { contract } from "./test-fixtures/evaluator-contract.ts";

describe("FunctionEvaluator contract", () => {
  contract(() => new FunctionEvaluator());
});
