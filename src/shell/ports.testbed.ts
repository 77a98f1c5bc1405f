/** Port stubs for unit tests that exercise one subsystem without the others. */
import { app, isProvided, provide, type AppPorts, type PortName } from './app';

/**
 * Provides the given members of a port, over the members already provided. A member left out of a
 * port that nobody provided still throws when called, as an unwired port does.
 */
export function stubPort<K extends PortName>(name: K, members: Partial<AppPorts[K]>): void {
  const base = isProvided(name) ? { ...app[name] } : {};
  const merged = { ...base, ...members };
  provide(
    name,
    new Proxy(merged, {
      get(target, member, receiver) {
        if (typeof member === 'string' && !(member in target)) return (app as AppPorts)[name][member as keyof AppPorts[K]];
        return Reflect.get(target, member, receiver);
      },
    }) as AppPorts[K],
  );
}
