/*
 * Builds the registry from the real implementations and compares it with the contract's operation
 * list, then hands buildRegistry lists that break one rule each and expects it to throw.
 */
import { operationList, type OperationName } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import { implementations } from '../src/operations';
import { sessionOperation, signInOperation } from '../src/operations/operation';
import { buildRegistry } from '../src/operations/registry';

describe('the operation registry', () => {
  const registry = buildRegistry(implementations);

  it('serves every operation of the contract', () => {
    // Both sides are sorted, so only the names count, not the order in which they were registered.
    expect([...registry.keys()].sort()).toEqual(operationList.map((op) => op.name).sort());
  });

  it('implements every operation of the contract', () => {
    // Being listed is not enough: an entry can be in the registry with implemented false, and this
    // names every such operation.
    const missing = [...registry.values()].filter((op) => !op.implemented).map((op) => op.def.name);
    expect(missing).toEqual([]);
  });

  it('refuses an implementation given twice', () => {
    expect(() => buildRegistry([...implementations, ...implementations])).toThrow(/twice/);
  });

  it('refuses an implementation whose session rule differs from the contract', () => {
    // The contract gives this operation a session, so declaring it as a sign-in operation is the
    // mismatch.
    const wrong = signInOperation('notification_control_by_gamer', () =>
      Promise.resolve({ error_code: 'NoErrors' }),
    );
    expect(() => buildRegistry([wrong])).toThrow(/session rule/);
  });

  it('refuses an implementation of an operation the contract does not name', () => {
    // A valid session operation with only its name replaced, so nothing but the name can cause the
    // error. The cast is needed because the type admits contract names only.
    const stray = {
      ...sessionOperation('notification_control_by_gamer', () =>
        Promise.resolve({ error_code: 'NoErrors' }),
      ),
      name: 'not_in_contract' as unknown as OperationName,
    };
    expect(() => buildRegistry([stray])).toThrow(/not in the contract: not_in_contract/);
  });
});
