// npm run backup -- <file>    a consistent copy of the database while the backend serves
// npm run restore -- <file>   puts a copy back (the backend stopped)
// The data folder is LUMORA_DATA_DIR's, as for the servers.
import { backupDatabase, restoreDatabase } from './backup.ts'
import { loadConfig } from './config.ts'

const [command, file] = process.argv.slice(2)
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('usage: npm run backup -- <file>   or   npm run restore -- <file>')
  process.exit(2)
}
const { dataDir, databaseUrl } = loadConfig(process.env)
if (databaseUrl) {
  console.error(`${command} copies the SQLite file; a PostgreSQL database (LUMORA_DATABASE_URL) is backed up with pg_dump and restored with pg_restore`)
  process.exit(2)
}
try {
  if (command === 'backup') {
    const { bytes, ms } = await backupDatabase(dataDir, file)
    console.log(`backed up ${dataDir} to ${file}: ${(bytes / 1024 / 1024).toFixed(1)} MiB in ${ms.toFixed(0)} ms`)
  } else {
    const { replaced, ms } = await restoreDatabase(file, dataDir)
    console.log(`restored ${file} into ${dataDir} in ${ms.toFixed(0)} ms${replaced ? `; the database that was there is now ${replaced}` : ''}`)
  }
} catch (err) {
  console.error(`${command} failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
