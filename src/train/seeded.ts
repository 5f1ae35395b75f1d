// The seeded generator now lives in the shared domain, where the hub's demo season can
// reach it too; this re-export keeps the fixtures and benchmarks that import it here.
export { seeded } from "../domain/seeded";
