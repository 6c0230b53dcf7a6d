import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import { conformanceCases } from '../../support/conformance';
import { tempDir } from '../../support/db';

describe('node SQLite driver conformance', () => {
  for (const c of conformanceCases) {
    it(c.name, async () => {
      await c.run(nodeSqliteHost, join(tempDir(), 'conf.sqlite'));
    });
  }

  it('reports a missing file as null size', async () => {
    expect(await nodeSqliteHost.fileSize(join(tempDir(), 'missing.sqlite'))).toBeNull();
  });
});
