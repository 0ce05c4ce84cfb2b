// The registry of delegated change handlers of a rendered form section. Each handler is bound
// once on the page body for an event name and selector, so fields added later are covered.
import $ from "jquery";

export interface EventRegistration {
  type: string;
  namespace: string;
  selector: string;
  functionKey: string;
  eventType: string;
}

type Handler = (this: HTMLElement, event: JQuery.TriggeredEvent) => unknown;

interface Bound extends EventRegistration {
  handler: Handler;
}

let registry: Bound[] = [];

function body(): JQuery<HTMLElement> {
  return $(document.body);
}

function eventTypeOf(type: string, namespace: string): string {
  return namespace ? `${type}.${namespace}` : type;
}

function find(type: string, namespace: string, selector: string, functionKey: string): number {
  return registry.findIndex(
    (r) =>
      r.type === type &&
      r.namespace === namespace &&
      r.selector === selector &&
      r.functionKey === functionKey,
  );
}

export const Events = {
  add(type: string, namespace: string, selector: string, functionKey: string, eventFunction: Handler): void {
    if (find(type, namespace, selector, functionKey) >= 0) return;
    const eventType = eventTypeOf(type, namespace);
    // Each registration binds its own wrapper, so unbinding one never drops another that
    // happens to share the same function.
    const handler: Handler = function (this: HTMLElement, event) {
      return eventFunction.call(this, event);
    };
    registry.push({ type, namespace, selector, functionKey, eventType, handler });
    body().on(eventType, selector, handler);
  },

  remove(type: string, namespace: string, selector: string, functionKey: string): void {
    const index = find(type, namespace, selector, functionKey);
    if (index < 0) return;
    const [reg] = registry.splice(index, 1);
    // Naming the handler unbinds this registration's only, not others on the same selector.
    body().off(reg.eventType, reg.selector, reg.handler);
  },

  removeNamespace(namespace: string): void {
    const dropped = registry.filter((r) => r.namespace === namespace);
    registry = registry.filter((r) => r.namespace !== namespace);
    if (namespace) body().off(`.${namespace}`);
    // Handlers bound without a namespace have no namespace to unbind by: each goes by itself.
    else for (const reg of dropped) body().off(reg.eventType, reg.selector, reg.handler);
  },

  reset(): void {
    for (const reg of registry) body().off(reg.eventType, reg.selector, reg.handler);
    registry = [];
  },

  /** The registrations in the order they were added (copies). */
  registrations(): EventRegistration[] {
    return registry.map(({ type, namespace, selector, functionKey, eventType }) => ({
      type,
      namespace,
      selector,
      functionKey,
      eventType,
    }));
  },
};
