import { startCluster } from '../scripts/pg-cluster'

// The journeys marked @engines run again with every worker's service on a PostgreSQL database of
// its own, in a throw-away cluster this run starts and stops.
export default async function pgSetup(): Promise<() => Promise<void>> {
  const cluster = await startCluster()
  process.env.E2E_DATABASE_URL = cluster.url
  return () => cluster.stop()
}
