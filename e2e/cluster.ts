// Where the two nodes of the cluster test listen, beside the single server of the others.
const _port = Number(process.env.E2E_PORT ?? 8799);

export const CLUSTER_PORTS = [_port + 1000, _port + 2000] as const;

/** The nodes run only when the test run has a PostgreSQL and a Redis for them. */
export const CLUSTER_ENABLED = Boolean(process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL);
