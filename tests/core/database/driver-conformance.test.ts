/*
 * Runs the shared conformance cases against nodeSqliteHost, each with a database path in a
 * temporary directory, and checks that a missing file has a null size.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import { conformanceCases } from '../../support/conformance';
import { tempDir } from '../../support/db';

describe('node SQLite driver conformance', () => {
  it.each(conformanceCases)('$name', async (c) => {
    await c.run(nodeSqliteHost, join(tempDir(), 'conf.sqlite'));
  });

  it('reports a missing file as null size', async () => {
    expect(await nodeSqliteHost.fileSize(join(tempDir(), 'missing.sqlite'))).toBeNull();
  });
});
