import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

// Settings from a .env file at the repository root, where the environment does not set them.
const envFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.env');
if (fs.existsSync(envFile)) {
  for (const [name, value] of Object.entries(parseEnv(fs.readFileSync(envFile, 'utf8')))) {
    process.env[name] ??= value;
  }
}

const config = loadConfig();
const app = await buildApp(config, { logger: true });

// Finish the answers in flight, then close the database.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ host: config.host, port: config.port });
app.log.info(
  `Kavirta at ${config.publicUrl}/ (${config.databaseUrl ? 'PostgreSQL' : 'embedded database in ' + config.dataDir})`,
);
