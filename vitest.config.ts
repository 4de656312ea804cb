import { defineConfig } from 'vitest/config';

/**
 * The coupon service's tests run on SQLite, and a second time on PostgreSQL when a server is given:
 * TEST_DATABASE_URL, or the PG* variables (PGHOST...) that psql and pg_virtualenv use. Each test server
 * makes a database of its own there and drops it afterwards.
 */
function postgresUrl(env: Record<string, string | undefined>): string | null {
  if (env.TEST_DATABASE_URL) return env.TEST_DATABASE_URL;
  if (!env.PGHOST) return null;
  const url = new URL('postgres://localhost');
  url.hostname = env.PGHOST;
  if (env.PGPORT) url.port = env.PGPORT;
  url.username = env.PGUSER ?? 'postgres';
  if (env.PGPASSWORD) url.password = env.PGPASSWORD;
  url.pathname = `/${env.PGDATABASE ?? 'postgres'}`;
  return url.href;
}

const postgres = postgresUrl(process.env);

/** The tests of the coupon service that run on both engines. */
const BOTH_ENGINES = [
  'server/coupons/conformance.test.ts',
  'server/coupons/instances.test.ts',
  'server/coupons/service.test.ts',
  'server/coupons/console.test.ts',
  'server/coupons/schedule.test.ts',
  'server/push/pushService.test.ts',
  'server/push/store.test.ts',
  'server/push/vapidKeys.test.ts',
];

// --expose-gc: a test of memory that stays flat measures what is kept, not garbage not yet collected.
const shared = { environment: 'node' as const, testTimeout: 20_000, execArgv: ['--expose-gc'] };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
          provide: { couponPostgresUrl: null },
        },
      },
      ...(postgres
        ? [{ test: { ...shared, name: 'postgres', include: BOTH_ENGINES, provide: { couponPostgresUrl: postgres } } }]
        : []),
    ],
  },
});
