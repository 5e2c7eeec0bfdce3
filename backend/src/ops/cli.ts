/**
 * `npm run backup -- <file>` and `npm run restore -- <file> [--replace]`: a consistent copy of
 * the server's database, and putting one back. With ORVELINK_DATABASE_URL (postgres://…) the
 * database is that PostgreSQL database (pg_dump and pg_restore); otherwise the SQLite file of the
 * data folder, ORVELINK_DATA_DIR (./data by default), as for `npm start`. Pictures live in the
 * pictures folder (ORVELINK_PICTURE_DIR, by default `<data folder>/images`) and are copied as files.
 */
import { BackupError, backupDatabase, restoreDatabase } from './backup';
import { backupPostgres, restorePostgres } from './postgresBackup';

const [command, file, ...rest] = process.argv.slice(2);
const dataDir = process.env.ORVELINK_DATA_DIR ?? './data';
const databaseUrl = process.env.ORVELINK_DATABASE_URL?.trim() || undefined;
const source = databaseUrl ? 'the PostgreSQL database' : dataDir;

function usage(): never {
  console.error('usage: npm run backup -- <backup file>\n       npm run restore -- <backup file> [--replace]');
  process.exit(2);
}

if (!file || file.startsWith('--')) usage();
try {
  if (command === 'backup') {
    const { bytes } = databaseUrl ? await backupPostgres(databaseUrl, file) : backupDatabase(dataDir, file);
    console.log(`✓ backup of ${source} written to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB)`);
  } else if (command === 'restore') {
    const replace = rest.includes('--replace');
    const { replaced } = databaseUrl ? await restorePostgres(file, databaseUrl, { replace, keepDir: dataDir }) : restoreDatabase(file, dataDir, { replace });
    console.log(`✓ ${file} restored into ${source}${replaced ? `; what it replaced is kept as ${replaced}` : ''}`);
  } else {
    usage();
  }
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`✗ ${error.message}`);
  process.exit(1);
}
