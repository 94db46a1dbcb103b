import { sql, type Generated } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createNodeSqlEngine } from './engine.node';
import { createKysely, kyselyFor } from './kysely';
import { makeTempDir } from '../temp_dirs';

interface DB {
  item: { id: Generated<number>; name: string; price: number | bigint };
}

async function setup() {
  const dir = makeTempDir('kysely-test-');
  const connection = await createNodeSqlEngine(dir).open('k.sqlite');
  await connection.exec('CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, price INTEGER NOT NULL)');
  return { connection, db: createKysely<DB>(connection) };
}

describe('Kysely over SqlConnection', () => {
  it('runs typed queries and raw sql with bound values', async () => {
    const { connection, db } = await setup();
    const inserted = await db.insertInto('item').values({ name: 'سیب', price: 120_000 }).executeTakeFirstOrThrow();
    expect(inserted.insertId).toBe(1n);
    expect(inserted.numInsertedOrUpdatedRows).toBe(1n);
    await db.insertInto('item').values({ name: 'big', price: 9007199254740993n }).execute();
    const rows = await db.selectFrom('item').select(['name', 'price']).orderBy('id').execute();
    expect(rows).toEqual([
      { name: 'سیب', price: 120_000 },
      { name: 'big', price: 9007199254740993n },
    ]);
    const hostile = "x'); DROP TABLE item; --";
    const found = await sql<{ n: number }>`SELECT count(*) AS n FROM item WHERE name = ${hostile}`.execute(db);
    expect(found.rows).toEqual([{ n: 0 }]);
    const updated = await db.updateTable('item').set({ price: 1 }).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(2n);
    const returned = await db.deleteFrom('item').where('name', '=', 'big').returning('id').execute();
    expect(returned).toEqual([{ id: 2 }]);
    await connection.close();
  });

  it('commits and rolls back transactions through the connection, holding it meanwhile', async () => {
    const { connection, db } = await setup();
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ name: 'a', price: 1 }).execute();
    });
    let outsideDone = false;
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('item').values({ name: 'b', price: 2 }).execute();
      const outside = connection.run("INSERT INTO item (name, price) VALUES ('c', 3)").then(() => (outsideDone = true));
      await new Promise((r) => setTimeout(r, 20));
      expect(outsideDone).toBe(false);
      void outside;
      throw new Error('stop');
    });
    await expect(failing).rejects.toThrow('stop');
    await new Promise((r) => setTimeout(r, 5));
    expect(outsideDone).toBe(true);
    const names = await db.selectFrom('item').select('name').orderBy('name').execute();
    expect(names.map((r) => r.name)).toEqual(['a', 'c']);
    expect(await connection.isAutocommit()).toBe(true);
    await connection.close();
  });

  it('reports a constraint error inside a transaction and leaves the connection usable', async () => {
    const { connection, db } = await setup();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ name: 'a', price: 1 }).execute();
        await trx.insertInto('item').values({ name: 'a', price: 2 }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.selectFrom('item').selectAll().execute()).toEqual([]);
    await connection.close();
  });

  it('queries inside an open SqlConnection transaction, and refuses nesting one', async () => {
    const { connection } = await setup();
    await connection.transaction(async (tx) => {
      const inner = kyselyFor<DB>(tx);
      await inner.insertInto('item').values({ name: 'x', price: 5 }).execute();
      expect(await inner.selectFrom('item').select('price').executeTakeFirst()).toEqual({ price: 5 });
      await expect(inner.transaction().execute(() => Promise.resolve())).rejects.toThrow(/inside another/);
    });
    expect(await connection.all('SELECT count(*) AS n FROM item')).toEqual([{ n: 1 }]);
    await connection.close();
  });
});
