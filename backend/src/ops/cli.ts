/**
 * `npm run backup -- <file>` and `npm run restore -- <file> [--replace]`: a consistent copy of
 * the server's database, and putting one back. The data folder is ORVELINK_DATA_DIR (./data by
 * default), as for `npm start`. Pictures live in `<data folder>/images` and are copied as files.
 */
import { BackupError, backupDatabase, restoreDatabase } from './backup';

const [command, file, ...rest] = process.argv.slice(2);
const dataDir = process.env.ORVELINK_DATA_DIR ?? './data';

function usage(): never {
  console.error('usage: npm run backup -- <backup file>\n       npm run restore -- <backup file> [--replace]');
  process.exit(2);
}

if (!file || file.startsWith('--')) usage();
try {
  if (command === 'backup') {
    const { bytes } = backupDatabase(dataDir, file);
    console.log(`✓ backup of ${dataDir} written to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MB)`);
  } else if (command === 'restore') {
    const { replaced } = restoreDatabase(file, dataDir, { replace: rest.includes('--replace') });
    console.log(`✓ ${file} restored into ${dataDir}${replaced ? `; the database it replaced is kept as ${replaced}` : ''}`);
  } else {
    usage();
  }
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`✗ ${error.message}`);
  process.exit(1);
}
