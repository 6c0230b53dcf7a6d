import type { DbExecutor } from '../src/core/database/executor';
import { buildServices, type AppServices } from '../src/app/di/services';
import { NoDeviceService } from '../src/core/sync/seams';
import { zlibDeflate, zlibGunzip } from '../src/platform/compression/node';
import { nodeSha256 } from '../src/platform/hash/node';

/** The app's service graph over a bench database: no back end, no device number, quiet. */
export function benchServices(db: DbExecutor): AppServices {
  return buildServices(
    db,
    {
      secureStorage: () => {
        throw new Error('the benchmarks sign nobody in');
      },
      deflate: () => zlibDeflate,
      sha256: () => nodeSha256,
      gunzip: () => zlibGunzip,
    },
    { client: null, device: new NoDeviceService(), log: () => undefined },
  );
}
