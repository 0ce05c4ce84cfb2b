/*
 * Checks that the registry binds one delegated handler for each combination of type, namespace,
 * selector and function key, and that removing a registration leaves the others working. The cases
 * register mock functions, trigger a jQuery change event that bubbles from an input up to the
 * body, and count the calls. The registry is module state shared by the cases, so it is reset
 * after each one; a leftover key would make a later add do nothing.
 */
import $ from "jquery";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Events } from "./events.ts";

function fire(id: string): void {
  $(`#${id}`).trigger("change");
}

describe("Events registry", () => {
  beforeEach(() => {
    document.body.innerHTML = "<input id='a' class='f'><input id='b' class='f'>";
  });
  afterEach(() => {
    // Resetting goes through the registry's own list; the off call after it also clears handlers
    // the list does not know.
    Events.reset();
    $(document.body).off();
  });

  it("binds one handler for equal registrations; the second never runs", () => {
    const first = vi.fn();
    const second = vi.fn();
    Events.add("change", "evaluator", "#a", "VI", first);
    Events.add("change", "evaluator", "#a", "VI", second);
    fire("a");
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it("keeps handlers of other keys when one registration is removed", () => {
    const vis = vi.fn();
    const trig = vi.fn();
    const again = vi.fn();
    Events.add("change", "evaluator", ".f", "VI", vis);
    Events.add("change", "evaluator", ".f", "TR", trig);
    Events.remove("change", "evaluator", ".f", "VI");
    // The TR key is still registered, so this add is ignored and the earlier function keeps
    // running.
    Events.add("change", "evaluator", ".f", "TR", again);
    fire("b");
    expect(vis).not.toHaveBeenCalled();
    expect(trig).toHaveBeenCalledTimes(1);
    expect(again).not.toHaveBeenCalled();
    // Removing an unknown registration changes nothing and does not throw.
    Events.remove("change", "evaluator", "#nothing", "VI");
    expect(Events.registrations().map((r) => r.functionKey)).toEqual(["TR"]);
  });

  it("removing one of two registrations sharing a function keeps the other", () => {
    const shared = vi.fn();
    Events.add("change", "evaluator", "#a", "VI", shared);
    Events.add("change", "evaluator", "#a", "TR", shared);
    Events.remove("change", "evaluator", "#a", "VI");
    fire("a");
    expect(shared).toHaveBeenCalledTimes(1);
  });

  it("covers fields added after binding (delegated)", () => {
    const fn = vi.fn();
    Events.add("change", "evaluator", ".f", "TR", fn);
    // The handler sits on the body and the selector is matched when the event arrives, so this new
    // input is covered.
    $(document.body).append("<input id='c' class='f'>");
    fire("c");
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("drops one namespace only, and binds again afterwards", () => {
    const ev = vi.fn();
    const other = vi.fn();
    const later = vi.fn();
    Events.add("change", "evaluator", "#a", "TR", ev);
    Events.add("change", "other", "#a", "TR", other);
    Events.removeNamespace("evaluator");
    fire("a");
    expect(ev).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
    // The key went with its namespace, so the same combination can be bound again.
    Events.add("change", "evaluator", "#a", "TR", later);
    fire("a");
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("drops the registrations without a namespace and unbinds their handlers too", () => {
    const plain = vi.fn();
    const named = vi.fn();
    Events.add("change", "", "#a", "CS", plain);
    Events.add("change", "evaluator", "#a", "TR", named);
    Events.removeNamespace("");
    fire("a");
    expect(plain).not.toHaveBeenCalled();
    expect(named).toHaveBeenCalledTimes(1);
    expect(Events.registrations().map((r) => r.functionKey)).toEqual(["TR"]);
  });

  it("reset unbinds everything; an empty namespace binds under the plain type", () => {
    const plain = vi.fn();
    Events.add("change", "", "#a", "CS", plain);
    expect(Events.registrations()[0].eventType).toBe("change");
    fire("a");
    Events.reset();
    fire("a");
    // The second event came after the reset, so the count stays at 1.
    expect(plain).toHaveBeenCalledTimes(1);
    Events.add("change", "", "#a", "CS", plain);
    fire("a");
    expect(plain).toHaveBeenCalledTimes(2);
  });
});
