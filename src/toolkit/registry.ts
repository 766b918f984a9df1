import { QLog } from '../utils/q_log';
import { addPostFrameCallback } from './scheduler';

/** Hooks a controller may implement; the registry calls them. */
export interface Controller {
  /** Right after the instance is registered (put) or built (lazy put, on first find). */
  onInit?(): void;
  /** After the frame that follows `onInit`. */
  onReady?(): void;
  /** When the instance leaves the registry (delete, or removal of its route). */
  onClose?(): void;
}

/** Any class; the registry keys controllers by their class. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerClass<T> = abstract new (...args: any[]) => T;

export interface RegisterOptions {
  /** Survives route removal; only a forced delete removes it. */
  permanent?: boolean;
  /** Route key that owns the controller; defaults to the route being built, if any. */
  route?: string;
}

interface Entry {
  instance?: object;
  factory?: () => object;
  permanent: boolean;
  /** Route keys that registered it; removed with the last of them. */
  owners: Set<string>;
}

export class ControllerNotFoundError extends Error {
  override name = 'ControllerNotFoundError';
  constructor(type: string) {
    super(`"${type}" not found. Register it with Registry.put or Registry.lazyPut first`);
  }
}

const entries = new Map<ControllerClass<unknown>, Entry>();
let buildingRoute: string | undefined;

function typeName(type: ControllerClass<unknown>): string {
  return type.name || 'anonymous controller';
}

function runHook(instance: object, hook: keyof Controller): void {
  const fn = (instance as Controller)[hook];
  if (typeof fn !== 'function') return;
  try {
    fn.call(instance);
  } catch (error) {
    QLog(`Registry: ${instance.constructor.name}.${hook} failed: ${String(error)}`);
  }
}

function started(instance: object): void {
  runHook(instance, 'onInit');
  addPostFrameCallback(() => {
    // Deleted before its first frame: it never becomes ready.
    for (const entry of entries.values()) {
      if (entry.instance === instance) {
        runHook(instance, 'onReady');
        return;
      }
    }
  });
}

function ownerOf(options?: RegisterOptions): string | undefined {
  if (options?.permanent) return undefined;
  return options?.route ?? buildingRoute;
}

function remove(type: ControllerClass<unknown>, entry: Entry): void {
  entries.delete(type);
  if (entry.instance) runHook(entry.instance, 'onClose');
}

/**
 * Controllers keyed by class. A controller registered while a route is being built (or with
 * an explicit `route`) belongs to that route and leaves with it; permanent ones stay.
 */
export const Registry = {
  /**
   * Registers a built instance under its class, replacing (and closing) an earlier one of
   * that class. Answers the instance.
   */
  put<T extends object>(instance: T, options?: RegisterOptions): T {
    const type = instance.constructor as ControllerClass<T>;
    const old = entries.get(type);
    if (old) remove(type, old);
    const owner = ownerOf(options);
    entries.set(type, {
      instance,
      permanent: options?.permanent ?? false,
      owners: new Set(owner === undefined ? [] : [owner]),
    });
    started(instance);
    return instance;
  },

  /**
   * Registers a factory that builds the controller on its first `find`. When one is already
   * registered it is kept; a route that asks for it becomes one more owner.
   */
  lazyPut<T extends object>(
    type: ControllerClass<T>,
    factory: () => T,
    options?: RegisterOptions,
  ): void {
    const owner = ownerOf(options);
    const existing = entries.get(type);
    if (existing) {
      if (owner !== undefined && !existing.permanent) existing.owners.add(owner);
      return;
    }
    entries.set(type, {
      factory,
      permanent: options?.permanent ?? false,
      owners: new Set(owner === undefined ? [] : [owner]),
    });
  },

  /** The registered controller; builds a lazy one. Throws when none is registered. */
  find<T extends object>(type: ControllerClass<T>): T {
    const entry = entries.get(type);
    if (!entry) throw new ControllerNotFoundError(typeName(type));
    if (!entry.instance) {
      const factory = entry.factory as () => T;
      entry.factory = undefined;
      entry.instance = factory();
      started(entry.instance);
    }
    return entry.instance as T;
  },

  /** The controller when registered, else undefined; never throws for a missing one. */
  maybeFind<T extends object>(type: ControllerClass<T>): T | undefined {
    return entries.has(type) ? Registry.find(type) : undefined;
  },

  isRegistered(type: ControllerClass<unknown>): boolean {
    return entries.has(type);
  },

  /** Whether a lazy controller has been built (or a put one exists). */
  isBuilt(type: ControllerClass<unknown>): boolean {
    return entries.get(type)?.instance !== undefined;
  },

  /**
   * Removes a controller and runs its close hook. A permanent one stays unless `force`.
   * Answers whether it was removed.
   */
  delete(type: ControllerClass<unknown>, options?: { force?: boolean }): boolean {
    const entry = entries.get(type);
    if (!entry) return false;
    if (entry.permanent && !options?.force) {
      QLog(`Registry: ${typeName(type)} is permanent and was not deleted`);
      return false;
    }
    remove(type, entry);
    return true;
  },

  /** Runs `build` (a route's binding) with controllers it registers owned by `routeKey`. */
  runInRoute<R>(routeKey: string, build: () => R): R {
    const outer = buildingRoute;
    buildingRoute = routeKey;
    try {
      return build();
    } finally {
      buildingRoute = outer;
    }
  },

  /** The route is gone: its controllers leave with it, except those another live route owns. */
  disposeRoute(routeKey: string): void {
    for (const [type, entry] of [...entries]) {
      if (entry.permanent || !entry.owners.delete(routeKey)) continue;
      if (entry.owners.size === 0) remove(type, entry);
    }
  },

  /** Forgets everything without running hooks; tests start fresh with it. */
  reset(): void {
    entries.clear();
    buildingRoute = undefined;
  },
};
