/**
 * The one-time command that makes an administrator on the database of the
 * start's settings (DATABASE_URL, or DATA_DIR's SQLite file):
 *
 *   npm run admin:create -w server -- NAME          (from the sources)
 *   node server/dist/admin-create.js NAME           (from the build, e.g. in a container)
 *
 * The password is read from ADMIN_PASSWORD, else from the first line of
 * standard input (so it is in neither the command line nor the shell's
 * history); ADMIN_MAIL gives a mail address. A name already taken is refused;
 * nothing else is changed.
 */
import { openSqlite } from './db/index.js';
import { openPostgres } from './db/postgres.js';
import { AdministratorError, createAdministrator } from './domain/administrators.js';
import { startPlan } from './start-options.js';

async function readLine(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('管理员密码：');
  let text = '';
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split(/\r?\n/)[0] ?? '';
}

const name = process.argv[2] ?? '';
if (!name || name.startsWith('-')) {
  console.error('用法：npm run admin:create -w server -- <用户名>（密码取自 ADMIN_PASSWORD，或从标准输入读入一行）');
  process.exit(2);
}

try {
  const plan = startPlan(process.env, []);
  const settings = plan.settings;
  const password = settings.adminPassword || (await readLine());
  const opened = plan.build.databaseUrl
    ? await openPostgres(plan.build.databaseUrl, { poolSize: 1 })
    : await openSqlite(plan.build.dbFile!, 0);
  try {
    await createAdministrator(opened.db, { name, password, mail: settings.adminMail }, Math.floor(Date.now() / 1000), false);
  } finally {
    await opened.close();
  }
  console.log(`管理员 ${name} 已创建`);
} catch (e) {
  console.error(e instanceof AdministratorError ? e.message : `创建管理员失败：${(e as Error).message}`);
  process.exit(1);
}
