// The results command: `npm run hub -- import day.json` publishes a club's results file;
// `npm run hub -- demo` loads the demo season into a hub with no published race days;
// `npm run hub -- demo --drop` removes it; grant, revoke and officials manage the club
// desk's officials (hub/desk/cli.ts). Uses the hub's own settings (TK_DATA), and
// the hub's own push keys, so the phones following a published day's riders are told,
// and the hub's own database: PostgreSQL when TK_DATABASE_URL is set. `backup` and
// `restore` are in backup.ts.
import { loadSettings } from "./settings";
import { openSettingsStore } from "./store";
import { BACKUP_USAGE, backupCommand } from "./backup";
import { todayIn } from "../results/routes";
import { importFile, loadDemo } from "../results/cli-ops";
import { ImportError } from "../results/import";
import { makePusher, type Pusher } from "../push/send";
import { vapidKeys } from "../push/vapid";
import { DESK_COMMANDS, DESK_USAGE, deskCommand } from "../desk/cli";

const USAGE = `Usage:
  npm run hub -- import FILE.json [FILE.json ...]   publish race-day results files
  npm run hub -- demo                              load the demo season (only into a hub with no published days)
  npm run hub -- demo --drop                       remove the demo season
${DESK_USAGE}
${BACKUP_USAGE}`;

async function main(argv: string[]): Promise<number> {
  const [cmd, ...rest] = argv;
  if (cmd === "backup" || cmd === "restore") return backupCommand(cmd, rest, loadSettings());
  const desk = cmd !== undefined && DESK_COMMANDS.includes(cmd);
  if (cmd !== "import" && cmd !== "demo" && !desk) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const store = openSettingsStore(settings);
  try {
    await store.ready();
    if (desk) return await deskCommand(cmd, rest, store, Date.now());
    if (cmd === "demo") {
      if (rest.includes("--drop")) {
        await store.dropDemoResults();
        console.log("The demo season is gone.");
        return 0;
      }
      const loaded = await loadDemo(store, todayIn(Date.now(), settings.zone), Date.now());
      console.log(
        loaded ? "Loaded the demo season." : "This hub holds published race days, so the demo was not loaded.",
      );
      return 0;
    }
    if (rest.length === 0) {
      console.error(USAGE);
      return 2;
    }
    let push: Pusher | undefined;
    try {
      push = makePusher({
        store,
        keys: vapidKeys(settings),
        subject: settings.vapidSubject,
        now: Date.now,
        privateHosts: settings.pushPrivateHosts,
        log: { warn: (o, msg) => console.error(`${msg} ${JSON.stringify(o)}`) },
      });
    } catch (e) {
      console.error(`No pushes will be sent: ${e instanceof Error ? e.message : String(e)}`);
    }
    let failed = 0;
    for (const file of rest) {
      try {
        const r = await importFile(store, file, Date.now(), push);
        console.log(
          `${file}: ${r.replaced ? "replaced" : "published"} race day ${r.id} (${r.state}), ${r.motos} motos, ${r.rows} rows.`,
        );
        if (typeof r.pushed === "string") console.error(`${file}: published, but the pushes failed: ${r.pushed}`);
        else if (r.pushed) console.log(`${file}: ${r.pushed.queued} pushes to send.`);
      } catch (e) {
        failed++;
        const why = e instanceof ImportError ? e.message : e instanceof Error ? e.message : String(e);
        console.error(`${file}: refused, nothing changed. ${why}`);
      }
    }
    if (push && push.pending() > 0) {
      // The imports are done; the pushes they queued go out before the command ends.
      const t = await push.idle();
      console.log(`Pushes sent ${t.sent}, already told ${t.already}, failed ${t.failed}, not sent to ${t.refused}.`);
    }
    return failed ? 1 : 0;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
