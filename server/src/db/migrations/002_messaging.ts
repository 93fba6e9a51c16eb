/*
 * Takes migration id 2 with SQL that changes no tables.
 */
import type { Migration } from './index.js';

export const messaging: Migration = {
  id: 2,
  name: 'messaging',
  sql: `SELECT 1;`,
};
