import type { Executor } from '../database';

/** A value every server of the deployment shares; undefined when none is kept yet. */
export async function findDeploymentValue(db: Executor, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('deployment_value')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
}

/**
 * Keeps `value` under `name` unless a value is kept there already; answers the value kept, so
 * servers that race each get the first one's.
 */
export async function keepDeploymentValueOnce(
  db: Executor,
  name: string,
  value: string,
): Promise<string> {
  await db
    .insertInto('deployment_value')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await findDeploymentValue(db, name)) ?? value;
}
