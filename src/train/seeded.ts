// The seeded generator is the shared domain's (src/domain/seeded.ts), where the hub's
// demo season reaches it; the fixtures, scenes and benchmarks import it from here.
export { seeded } from "../domain/seeded";
