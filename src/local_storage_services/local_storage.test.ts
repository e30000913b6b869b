import { LocalStorage } from '.';
import { useTestPlatform } from '../../test/test_platform';

describe('LocalStorage smoke', () => {
  it('opens the database and searches', async () => {
    const p = useTestPlatform();
    await LocalStorage.init();
    expect(p.diagnostics.logs).toEqual(['table Created', 'database opened']);
    await LocalStorage.database.run("INSERT INTO data VALUES (1, 'UP30AB1234', 'C1')");
    expect(await LocalStorage.getDataByRC('1234', true)).toEqual([
      { Registration_No: 'UP30AB1234', Chassis_no: 'C1' },
    ]);
  });
});
