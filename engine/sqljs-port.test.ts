import { sqlJsPort } from './sqljs-port';
import { aBlankDatabase } from './test-ports';

async function aSavingPort() {
  const db = await aBlankDatabase();
  db.exec('CREATE TABLE t (n INTEGER)');
  const save = jest.fn(async (_bytes: Uint8Array) => {});
  return { port: sqlJsPort(db, { save }), save };
}

describe('the sql.js port', () => {
  it('saves once after a transaction that wrote', async () => {
    const { port, save } = await aSavingPort();
    await port.transaction(async () => {
      await port.run('INSERT INTO t VALUES (?)', [1]);
      await port.run('INSERT INTO t VALUES (?)', [2]);
    });
    await port.flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('saves nothing after a transaction that only read', async () => {
    const { port, save } = await aSavingPort();
    await port.transaction(async () => {
      await port.all('SELECT n FROM t');
    });
    await port.flush();
    expect(save).not.toHaveBeenCalled();
  });
});
