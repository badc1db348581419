// Registry fakes for unit tests: the code under test reads services through the typed lookup, while a
// test publishes only the members that code uses.
import { register, type RegistryLookup, type RegistryName, type VantrelRegistry } from "../registry";

type Fake<K extends RegistryName> = Partial<NonNullable<VantrelRegistry[K]>> | null;

/** Publishes a partial service on window; null removes it. */
export function publishFake<K extends RegistryName>(name: K, value: Fake<K>): void {
  register(name, value as VantrelRegistry[K]);
}

/** A lookup over a map of fakes, as modules that take the lookup injected receive it. */
export function mapLookup(registry: ReadonlyMap<string, unknown>): RegistryLookup {
  return ((name: RegistryName) => registry.get(name) ?? undefined) as RegistryLookup;
}
