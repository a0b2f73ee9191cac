/**
 * Starts the community server: PORT (8080), HOST, DATA_DIR (<repo>/data), the
 * database DATABASE_URL (PostgreSQL) or else <DATA_DIR>/miravo.sqlite (created
 * when missing), the uploads in UPLOADS_DIR (<DATA_DIR>/uploads), and the built
 * client from app/dist when present. `--demo` (npm start) is the demo: demo
 * data, sandbox sign-in and payments, readable log lines, loopback only; any
 * other start is a deployment (start-options.ts says what differs). A malformed
 * setting stops it before it opens anything. cluster.ts runs it in one process
 * per core. SIGTERM closes it gracefully (shutdown.ts). The young generation's
 * size is set (heap.ts) before the rest of the server is loaded: V8 compiles a
 * module graph's sources before it runs any of them, so the rest comes in
 * through import() after it.
 */
import { holdYoungGeneration } from './heap.js';

holdYoungGeneration();
const [{ buildApp }, { hasAdministrator }, { startPlan }, { closeOnSignals }] = await Promise.all([
  import('./app.js'), import('./domain/administrators.js'), import('./start-options.js'), import('./shutdown.js'),
]);

let plan;
try {
  plan = startPlan();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

const app = await buildApp(plan.build).catch((e: unknown) => {
  console.error('Miravo 启动失败：', (e as Error).message);
  process.exit(1);
});

closeOnSignals(app);

try {
  await app.listen({ port: plan.port, host: plan.host });
  // in JSON lines too when the log is JSON, so that a collector reads every line
  const say = plan.build.logger && plan.build.logFormat === 'json' ? (m: string) => app.log.info(m) : (m: string) => console.log(m);
  const shown = plan.host === '0.0.0.0' || plan.host === '::' ? 'localhost' : plan.host.includes(':') ? `[${plan.host}]` : plan.host;
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : plan.port;
  const mode = plan.demo ? '演示' : plan.production ? '生产' : '部署';
  say(`Miravo 已启动（${mode}）：http://${shown}:${port}/`);
  if (!plan.build.seed && !(await hasAdministrator(app.ctx.db))) {
    say('尚无管理员：设置 ADMIN_NAME 与 ADMIN_PASSWORD 后重新启动，或运行 npm run admin:create -w server -- <用户名>');
  }
} catch (e) {
  console.error('Miravo 启动失败：', (e as Error).message);
  process.exit(1);
}
