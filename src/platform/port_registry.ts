/**
 * The process-wide registry of named ports: a later start-up in the same process finds the workers an
 * earlier one left running. It lives on the global object so that every copy of this module in the
 * process shares one map.
 */
const REGISTRY_KEY = Symbol.for('quelto.portRegistry');

type GlobalWithRegistry = typeof globalThis & { [REGISTRY_KEY]?: Map<string, MessagePort> };

function registry(): Map<string, MessagePort> {
  const holder = globalThis as GlobalWithRegistry;
  return (holder[REGISTRY_KEY] ??= new Map<string, MessagePort>());
}

/** Enters the port under the name; a name that is still taken leaves the registry unchanged (false). */
export function registerPortWithName(port: MessagePort, name: string): boolean {
  const ports = registry();
  if (ports.has(name)) return false;
  ports.set(name, port);
  return true;
}

export function lookupPortByName(name: string): MessagePort | undefined {
  return registry().get(name);
}

export function removePortNameMapping(name: string): boolean {
  return registry().delete(name);
}
