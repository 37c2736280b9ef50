// `node scripts/create-database.mjs <name>`: creates that database, unless it exists, on the
// PostgreSQL server of TEST_DATABASE_URL. Several processes may run it at once.
import pg from 'pg';

const [_name] = process.argv.slice(2);
if (!_name || !/^[a-z_][a-z0-9_]*$/.test(_name)) {
  console.error('Usage: node scripts/create-database.mjs <name of lower-case letters, digits, _>');
  process.exit(2);
}
const _client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
await _client.connect();
try {
  await _client.query(`CREATE DATABASE ${_name}`);
} catch (error) {
  // 42P04: it exists; 23505: another process created it at the same moment.
  if (!['42P04', '23505'].includes(error.code)) throw error;
} finally {
  await _client.end();
}
