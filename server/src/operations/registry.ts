import { operationList, type OperationDef } from '@ludoswap/contract';
import { Compile, type Validator } from 'typebox/compile';
import { refuse, type Implementation } from './operation';

export interface RegisteredOperation {
  def: OperationDef;
  requestValidator: Validator;
  implemented: boolean;
  readsPlace: boolean;
  handle: Implementation['handle'];
}

export type Registry = ReadonlyMap<string, RegisteredOperation>;

const notImplemented: Implementation['handle'] = () => Promise.resolve(refuse('NotImplemented'));

/**
 * One entry per operation of the contract, so an operation is served (if only with
 * "NotImplemented") the moment the contract names it. Throws at start on an implementation that
 * names no operation, is given twice, or disagrees with the contract about needing a session.
 */
export function buildRegistry(implementations: readonly Implementation[]): Registry {
  const byName = new Map<string, Implementation>();
  for (const implementation of implementations) {
    if (byName.has(implementation.name)) {
      throw new Error(`operation ${implementation.name} is implemented twice`);
    }
    byName.set(implementation.name, implementation);
  }
  const registry = new Map<string, RegisteredOperation>();
  for (const def of operationList) {
    const implementation = byName.get(def.name);
    byName.delete(def.name);
    if (implementation !== undefined && implementation.session !== def.session) {
      throw new Error(`operation ${def.name}: the session rule differs from the contract`);
    }
    registry.set(def.name, {
      def,
      requestValidator: Compile(def.request),
      implemented: implementation !== undefined,
      readsPlace: implementation?.readsPlace ?? false,
      handle: implementation?.handle ?? notImplemented,
    });
  }
  const unknown = [...byName.keys()];
  if (unknown.length > 0) throw new Error(`not in the contract: ${unknown.join(', ')}`);
  return registry;
}
