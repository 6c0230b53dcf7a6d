// Converts the workbook fixtures with LibreOffice once per run (they are kept
// between runs) and hands the tests their folder, or why there is none.
import type { TestProject } from 'vitest/node';
import { libreOfficeBooks } from './libreoffice-books';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the converted books, or "" with `libreOfficeError` set. */
    libreOfficeBooks: string;
    libreOfficeError: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  try {
    project.provide('libreOfficeBooks', await libreOfficeBooks());
    project.provide('libreOfficeError', '');
  } catch (e) {
    project.provide('libreOfficeBooks', '');
    project.provide('libreOfficeError', (e as Error).message);
  }
}
