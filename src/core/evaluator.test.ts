/*
 * Runs the shared contract against FunctionEvaluator, then checks that strict expressions reuse
 * their parameter list per hidden array and their compiled function per parameter text and body.
 */
import { describe, expect, it, vi } from "vitest";
import { FunctionEvaluator } from "./evaluator.ts";
import { contract } from "./test-fixtures/evaluator-contract.ts";

describe("FunctionEvaluator contract", () => {
  contract(() => new FunctionEvaluator());
});

describe("FunctionEvaluator strict expressions", () => {
  it("makes the parameter list of a hidden list once, and compiles each body once for it", () => {
    const ev = new FunctionEvaluator();
    // "1" cannot be a parameter name and the second zzOne is a duplicate, so the parameters become
    // zzOne, zzTwo, x.
    const hidden = ["zzOne", "zzTwo", "1", "zzOne"];
    const walked = vi.spyOn(hidden, Symbol.iterator);
    // The spy sees each compilation because makeFunction reads Function from the global object on
    // every call.
    const compiled = vi.spyOn(globalThis, "Function");
    try {
      const names = ["x"];
      const results = [1, 2, 3].map((x) =>
        ev.evaluateStrictExpression("typeof zzOne + x", names, [x], {}, hidden),
      );
      expect(results).toEqual(["undefined1", "undefined2", "undefined3"]);
      expect(walked).toHaveBeenCalledTimes(1);
      expect(compiled).toHaveBeenCalledTimes(1);
      // An equal list that is another array is walked again, and finds the same function.
      expect(ev.evaluateStrictExpression("typeof zzTwo + x", names, [4], {}, [...hidden])).toBe("undefined4");
      expect(compiled).toHaveBeenCalledTimes(2);
      expect(ev.evaluateStrictExpression("typeof zzTwo + x", names, [5], {}, [...hidden])).toBe("undefined5");
      expect(compiled).toHaveBeenCalledTimes(2);
    } finally {
      compiled.mockRestore();
    }
  });
});
