/*
 * Checks how environment variables and command line flags become the settings and the start plan,
 * without starting a server. Malformed values must stop the start with a SettingsError that lists
 * every problem, while unset or blank ones fall back to defaults. The last table then fixes which
 * combinations of NODE_ENV, --demo and single variables turn on demo data, sandboxes, the local
 * host and the log format. Environment and arguments are passed in as plain values, so the tests
 * do not touch process.env.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, settingsFromEnv } from '../src/settings.js';
import { startPlan } from '../src/start-options.js';

/**
 * Returns the problems of a refused start, or an empty list when the plan is made. Any error other
 * than SettingsError is thrown on, so a crash is not mistaken for a refusal.
 */
function problemsOf(env: Record<string, string>, argv: string[] = []): string[] {
  try {
    startPlan(env, argv);
  } catch (e) {
    if (e instanceof SettingsError) return e.problems;
    throw e;
  }
  return [];
}

describe('settings read through their schema', () => {
  it.each<[string, string]>([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['PORT', '0x50'],
    ['SANDBOX_PAY', 'maybe'],
    ['DEMO_DATA', 'sure'],
    ['LOGIN_FAIL_LIMIT', '-3'],
    ['LOGIN_FAIL_LIMIT', '0'],
    ['LOGIN_FAIL_LIMIT', '1e309'],
    ['DB_POOL_SIZE', 'Infinity'],
    ['READ_WORKERS', '2.5'],
    ['VIP_DISCOUNT', '1.5'],
    ['SESSION_DAYS', '0'],
    ['TZ_OFFSET_HOURS', '+8h'],
    ['COMMENT_REVIEW', 'everything'],
    ['LOG_FORMAT', 'xml'],
    ['VIP_PERIODS', '30 days'],
    ['TRUST_PROXY', 'my proxy'],
  ])('%s=%s stops the start with a message naming it', (name, value) => {
    const problems = problemsOf({ [name]: value });
    // Exactly one problem: the variables left unset must not add complaints of their own.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(`${name}=${JSON.stringify(value)}`);
  });

  it('names every malformed variable at once, in one message', () => {
    // Catches the error by hand because several things are checked on it. If nothing is thrown,
    // err is undefined and the instance check fails.
    const err = (() => {
      try {
        startPlan({ PORT: 'abc', SANDBOX_PAY: 'maybe', LOGIN_FAIL_LIMIT: '-3' }, []);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(err).toBeInstanceOf(SettingsError);
    expect(err?.message).toMatch(/PORT="abc"：应为0 到 65535 的整数/);
    expect(err?.message).toMatch(/SANDBOX_PAY="maybe"：应为开关/);
    expect(err?.message).toMatch(/LOGIN_FAIL_LIMIT="-3"：应为不小于 1 的整数/);
  });

  it('takes the default for an unset or empty value, and reads well-formed ones', () => {
    // Blank counts as unset, also when it is made of spaces, as SANDBOX_PAY is here.
    const empty = settingsFromEnv({ LOGIN_FAIL_LIMIT: '', SANDBOX_PAY: '  ', VIP_DISCOUNT: '' });
    expect(empty).toMatchObject({ loginFailLimit: 10, sandboxPay: false, vipDiscount: 0.8 });
    // Shows the freedom allowed in writing a value: spaces around a number, a switch in any case
    // such as On, .5 without its zero, and a comma list that becomes an array of trimmed entries.
    const set = settingsFromEnv({ LOGIN_FAIL_LIMIT: ' 5 ', SANDBOX_PAY: 'On', VIP_DISCOUNT: '.5', TRUST_PROXY: '10.0.0.0/8, ::1, loopback', COMMENT_REVIEW: 'all' });
    expect(set).toMatchObject({ loginFailLimit: 5, sandboxPay: true, vipDiscount: 0.5, trustProxy: ['10.0.0.0/8', '::1', 'loopback'], commentReview: 'all' });
    expect(startPlan({ PORT: '' }, []).port).toBe(8080);
  });
});

describe('the demo and a deployment', () => {
  // Production wins over --demo, and DEMO_DATA=1 brings the data but no sandbox. In the last row
  // SANDBOX_PAY=off switches off only the payment sandbox, and the login sandbox keeps the demo's
  // true.
  it.each<[string, Record<string, string>, string[], { seed: boolean; sandbox: [pay: boolean, login: boolean]; host: string; log: string }]>([
    ['npm start (the demo)', {}, ['--demo'], { seed: true, sandbox: [true, true], host: '127.0.0.1', log: 'pretty' }],
    ['the demo opened to the network', { HOST: '0.0.0.0' }, ['--demo'], { seed: true, sandbox: [true, true], host: '0.0.0.0', log: 'pretty' }],
    ['the production start', { NODE_ENV: 'production' }, [], { seed: false, sandbox: [false, false], host: '0.0.0.0', log: 'json' }],
    ['the production start, even with --demo', { NODE_ENV: 'production' }, ['--demo'], { seed: false, sandbox: [false, false], host: '0.0.0.0', log: 'json' }],
    ['a start without --demo', {}, [], { seed: false, sandbox: [false, false], host: '0.0.0.0', log: 'json' }],
    ['a deployment that asks for the demo data', { NODE_ENV: 'production', DEMO_DATA: '1' }, [], { seed: true, sandbox: [false, false], host: '0.0.0.0', log: 'json' }],
    ['the demo without its data', { DEMO_DATA: '0', SANDBOX_PAY: 'off' }, ['--demo'], { seed: false, sandbox: [false, true], host: '127.0.0.1', log: 'pretty' }],
  ])('%s', (_name, env, argv, want) => {
    const plan = startPlan(env, argv);
    expect({
      seed: plan.build.seed, sandbox: [plan.settings.sandboxPay, plan.settings.sandboxLogin], host: plan.host, log: plan.build.logFormat,
    }).toEqual(want);
  });
});
