import { schemaStatements } from '../schema.js';

/**
 * One step of the server's schema. Steps are numbered from 1 without gaps and never change once
 * released: a change to the schema is a new step (`migrate` runs them).
 */
export interface Migration {
  version: number;
  name: string;
  statements: readonly string[];
}

export const migrations: readonly Migration[] = [
  // Every statement says "if not exists": on a database made before steps were numbered, it
  // creates only what that database lacks, and the database is then at step 1.
  { version: 1, name: 'the tables of 1.0.8', statements: schemaStatements },
];
