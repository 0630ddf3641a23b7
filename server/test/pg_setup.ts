// Vitest global setup of the server tests on PostgreSQL: one throw-away
// cluster for the whole run, stopped when the run ends.
import type { TestProject } from "vitest/node";
import { startCluster } from "./pg_cluster.js";

declare module "vitest" {
  export interface ProvidedContext {
    pgUrl: string;
    store: "sqlite" | "postgres";
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide("pgUrl", cluster.url);
  return () => cluster.stop();
}
