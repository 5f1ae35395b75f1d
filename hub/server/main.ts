// Starts the hub: `node --import tsx hub/server/main.ts` (what `npm start` runs once the
// app is built). Settings come from TK_* environment variables (see settings.ts and the
// README). SIGTERM or SIGINT closes the server and the database.
import { buildHub } from "./app";
import { loadSettings } from "./settings";

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = buildHub(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const shown = settings.publicUrl.replace(/:(\d+)$/, (m) => (settings.port === 0 ? `:${port}` : m));
  console.log(`Tavrek hub on ${shown}/train/`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "Shutting down");
    app.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

main().catch((e: unknown) => {
  console.error(`The hub could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
