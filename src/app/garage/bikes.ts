// The Bikes view and its sheets: each bike's engine hours (with what still waits for a
// signal), its jobs and hours log, and the sheets that add and change bikes, hours and
// jobs. Every change is one garage operation; the view draws again from the answer.
import { $, armed, closeSheet, currentView, draw, html, show, toast } from "../shell/ui";
import { pref } from "../shell/prefs";
import { garage, rideQueue, type GarageService } from "./service";
import {
  alertButton,
  choice,
  dateBox,
  field,
  gsheet,
  names,
  numberBox,
  onAct,
  statusClass,
  textBox,
  val,
} from "./parts";
import { h1, isoOfDate, jobLine, keepValues, noonOf, rideText, riderNames, waitingHours } from "../../train/garage";
import { GARAGE_TEXT_MAX as MAX, type Bike, type ServiceJob } from "../../contract";

/**
 * Uses the phone's own time zone and leaves out the year, as in "5 Mar".
 */
const shortDay = (ms: number) => new Date(ms).toLocaleDateString("en-NZ", { day: "numeric", month: "short" });
/**
 * Words for two kinds of log entry; logRows words any other kind as "total set to".
 */
const KIND_WORDS: Record<string, string> = { ride: "timed session", add: "added" };

export interface BikesLinks {
  svc: GarageService;
  home(): void;
}

/** The bikes view, wired once; its folded hours logs are remembered here. */
export function makeBikes(deps: BikesLinks) {
  const { gop, loadGarage } = deps.svc;
  // Draws what is already held first, so the view opens without waiting for the hub. The load is
  // not awaited, and a later redraw goes through rerenderBikes.
  function openGarage(): void {
    show("garage");
    renderGarage();
    void loadGarage();
  }

  // A tag has room for one word when a job needs attention, so "soon" and "due" lose their message
  // here; the job's sheet shows it in full. A status other than "ok" or "soon" reads as "Due".
  function jobTag(j: ServiceJob) {
    const s = j.due.status;
    const text = s === "ok" ? keepValues(j.due.message) : s === "soon" ? "Soon" : "Due";
    return html`<span class="g-tag ${statusClass(s)}">${text}</span>`;
  }

  /** Bikes whose hours log is unfolded; a folded log's rows are drawn only when it opens. */
  const openLogs = new Set<number>();

  // The id on Remove is the log entry's, not the bike's. These rows are drawn from two places:
  // bikeSection for a log already open, and the toggle listener for one just opened.
  function logRows(b: Bike) {
    return html`${b.log.map(
      (e) =>
        html`<div class="g-logrow">
          <span>${shortDay(e.at)} · ${KIND_WORDS[e.kind] ?? "total set to"} ${h1(e.hours)} h</span>
          <button data-g="unlog" data-id="${e.id}">Remove</button>
        </div>`,
    )}`;
  }

  function bikeSection(b: Bike) {
    // Hours from timed sessions still in the queue. They are shown beside the total and not added
    // to it, since b.hours does not hold them yet.
    const waiting = waitingHours(rideQueue(), b.id);
    // What data-id means depends on the button: the bike's id for hours, fix, bike and newjob, but
    // the job's own id for job. The log's open attribute and its rows both come from openLogs, so
    // a redraw leaves an unfolded log unfolded.
    return html`<section class="card g-bike">
      <h2>${b.label}</h2>
      <p class="dim">${[b.rider, b.stroke].filter((s) => s).join(" · ")}</p>
      <p class="g-hours">
        <b>${h1(b.hours)} h</b> engine hours${waiting > 0 ? `, plus ${rideText(waiting)} waiting for a signal` : ""}
      </p>
      <div class="g-btns">
        <button data-g="hours" data-id="${b.id}">Add hours</button>
        <button data-g="fix" data-id="${b.id}">Fix the total</button>
        <button data-g="bike" data-id="${b.id}">Edit</button>
      </div>
      <ul class="g-jobs">
        ${b.services.map(
          (j) =>
            html`<li>
              <button data-g="job" data-id="${j.id}">
                <span class="g-job"><b>${j.name}</b>${jobTag(j)}</span>
                <small class="dim">${keepValues(jobLine(j))}</small>
              </button>
            </li>`,
        )}
        <li>
          <button data-g="newjob" data-id="${b.id}">
            <b>+ Add a job</b><small class="dim">Anything with an interval: brake pads, spark plug, tyres</small>
          </button>
        </li>
      </ul>
      ${
        b.log.length > 0
          ? html`<details class="g-log" data-log="${b.id}" ${openLogs.has(b.id) ? html`open` : ""}>
              <summary>Hours log</summary>
              <div class="g-logrows">${openLogs.has(b.id) ? logRows(b) : ""}</div>
            </details>`
          : ""
      }
    </section>`;
  }

  function renderGarage(): void {
    // Before a garage has been loaded this can be empty; both lists then fall back to none and the
    // view shows its "No bikes yet" text.
    const g = garage();
    const bikes = g?.bikes ?? [];
    const alerts = g?.alerts ?? [];
    draw(
      $("v-garage"),
      html`<button class="link" data-g="home">← Home</button>
        <h1>Bikes</h1>
        <p class="dim">Engine hours and servicing</p>
        ${
          alerts.length > 0
            ? html`<div class="card">
                <h3>Needs doing</h3>
                <p class="dim">Tap one when it is done.</p>
                ${alerts.map(alertButton)}
              </div>`
            : ""
        }
        ${
          bikes.length > 0
            ? bikes.map(bikeSection)
            : html`<p class="g-empty">
                No bikes yet. Add one and it comes with a starting list of jobs to look after.
              </p>`
        }
        <button class="primary block" data-g="newbike">Add a bike</button>
        <p class="hint">
          Engine hours are added from each timed session: choose the bike when you start one. Add hours yourself for
          riding nobody timed.
        </p>
        <p class="fine">
          The jobs and intervals are starting points only, not the maker’s figures. Check your bike’s manual and change
          them to suit how it is ridden.
        </p>`,
    );
  }

  // Runs once, from makeBikes, before this view is first drawn. The listeners sit on the
  // container, so buttons drawn later work without being wired again; calling this twice would run
  // each action twice.
  function wireBikes(goHome: () => void): void {
    const root = $("v-garage");
    const num = (el: HTMLElement) => Number(el.dataset.id);
    onAct(root, "home", goHome);
    // "toggle" does not bubble, so it is caught on its way down.
    root.addEventListener(
      "toggle",
      (e) => {
        const d = e.target;
        // Lets through only the hours logs, which are the details elements carrying data-log.
        if (!(d instanceof HTMLDetailsElement) || d.dataset.log === undefined) return;
        const id = Number(d.dataset.log);
        const rows = d.querySelector(".g-logrows");
        // Folding forgets the bike but leaves its rows in the page until the next full draw, which
        // then leaves them out.
        if (!d.open) {
          openLogs.delete(id);
          return;
        }
        openLogs.add(id);
        const b = bikeOf(id);
        // Fills in this one log without redrawing the view. The check for a first child skips rows
        // that are already there, as when a log is folded and opened again, or when a details
        // element drawn open fires toggle itself.
        if (b && rows && !rows.firstElementChild) draw(rows, logRows(b));
      },
      true,
    );
    onAct(root, "hours", (el) => hoursSheet(num(el)));
    onAct(root, "fix", (el) => fixSheet(num(el)));
    onAct(root, "bike", (el) => bikeSheet(num(el)));
    onAct(root, "job", (el) => serviceSheet(num(el)));
    // A null job id asks for the add form, and the second argument names the bike the job will
    // belong to.
    onAct(root, "newjob", (el) => serviceSheet(null, num(el)));
    // Calls gop directly and not send, as there is no sheet to close. The button has to be tapped
    // again before the entry is deleted.
    onAct(root, "unlog", (el) => armed(el, "Sure?", () => void gop({ op: "hours.delete", id: num(el) })));
    onAct(root, "newbike", () => {
      const g = garage();
      const limit = g?.gates?.bikeLimit;
      // Stops before the form opens, so nobody fills in a bike that cannot be kept. With a limit
      // of 10, the tenth bike can be added and the eleventh cannot. If the garage or its limit is
      // not known yet, the form opens.
      if (g && limit !== undefined && g.bikes.length >= limit) return toast("That is the most bikes one garage keeps.");
      bikeSheet(null);
    });
  }

  // Looks in the garage as it is now, so a sheet opened from an older drawing still gets current
  // figures. Gives undefined when the bike is gone or nothing is loaded.
  function bikeOf(id: number): Bike | undefined {
    return garage()?.bikes.find((b) => b.id === id);
  }

  /** Sends `body` and, when the change was made, closes the sheet with `done`. */
  async function send(body: Record<string, unknown>, done?: string): Promise<void> {
    const g = await gop(body);
    // No answer means the change was not made, so the sheet stays open with what was typed still
    // in it.
    if (!g) return;
    closeSheet();
    if (done) toast(done);
  }

  // Serves both adding and editing: a null id gives empty boxes, a box for starting hours and no
  // delete button.
  function bikeSheet(id: number | null): void {
    const b = id !== null ? bikeOf(id) : undefined;
    const isNew = !b;
    // Names offered for the Rider box, from the garage and the phone's own list. The id "g-riders"
    // ties the list to the box, so it must be the same in both calls below.
    const riders = riderNames(garage(), pref<string[]>("riders", ["Me"]));
    const box = gsheet(
      html`<h2>${isNew ? "Add a bike" : "Edit bike"}</h2>
        ${names("g-riders", riders)}
        ${field("Rider", textBox("rider", b?.rider ?? "", MAX.rider, "Who rides it?", "g-riders"))}
        ${field("Make", textBox("make", b?.make ?? "", MAX.make, "KTM"))}
        ${field("Model", textBox("model", b?.model ?? "", MAX.model, "85 SX"))}
        ${field("Year", numberBox("year", b?.year != null ? String(b.year) : "", { min: 1960, max: new Date().getFullYear() + 1, step: 1 }))}
        ${field(
          "Engine",
          choice(
            "stroke",
            [
              ["", "Not said"],
              ["2T", "2-stroke"],
              ["4T", "4-stroke"],
            ],
            b?.stroke ?? "",
          ),
        )}
        ${
          isNew
            ? html`${field(
                  "Engine hours now (optional)",
                  numberBox("hours", "", { min: 0, step: 0.1, placeholder: "From the hour meter, if it has one" }),
                )}
                <p class="hint">
                  It comes with a starting list of jobs for a motocross bike, counted from today. Change any of them
                  after.
                </p>`
            : ""
        }
        <button class="primary block" data-g="save">${isNew ? "Add bike" : "Save"}</button>
        ${isNew ? "" : html`<button class="block g-danger" data-g="delete">Delete this bike</button>`}`,
    );
    onAct(box, "save", () => {
      // Boxes are sent as they were read, blanks included; nothing in this function checks them
      // against the limits given to the boxes.
      const body: Record<string, unknown> = {
        op: "bike.save",
        rider: val(box, "rider"),
        make: val(box, "make"),
        model: val(box, "model"),
        year: val(box, "year"),
        stroke: val(box, "stroke"),
      };
      // The id is what marks this as a change to an existing bike. Starting hours go only with a
      // new one, because the edit form has no such box and later changes to the total go through
      // the hours sheets.
      if (b) body.id = b.id;
      else body.hours = val(box, "hours");
      void send(body, isNew ? "Bike added" : "Saved");
    });
    onAct(box, "delete", (el) =>
      armed(el, "Tap again: deletes its hours and jobs too", () => void send({ op: "bike.delete", id: b?.id })),
    );
  }

  function hoursSheet(id: number): void {
    const b = bikeOf(id);
    if (!b) return;
    // The meter box hints at a reading 1.5 h above the present total: a bike on 40 h suggests
    // 41.5. It is a placeholder, so an untouched box still reads as blank.
    const box = gsheet(
      html`<h2>Add hours</h2>
        <p>${b.label} is on ${h1(b.hours)} h. For riding nobody timed.</p>
        ${field("Hours ridden", numberBox("hours", "", { min: 0.1, step: 0.1, placeholder: "1.5" }))}
        <p class="g-or">or</p>
        ${field("The hour meter now reads", numberBox("meter", "", { min: 0, step: 0.1, placeholder: h1(b.hours + 1.5) }))}
        <button class="primary block" data-g="add">Add</button>`,
    );
    onAct(box, "add", () => {
      const hours = val(box, "hours");
      const meter = val(box, "meter");
      // Returns before anything is sent, which leaves the sheet open for another try.
      if (hours === "" && meter === "") return toast("Give the hours ridden or the meter reading.");
      // Sends one of the two figures, never both, and the hours ridden win. With 1.5 in the first
      // box and 42 in the second, the operation carries hours "1.5" and no meter.
      void send({ op: "hours.add", bike: b.id, ...(hours !== "" ? { hours } : { meter }) }, "Hours added");
    });
  }

  function fixSheet(id: number): void {
    const b = bikeOf(id);
    if (!b) return;
    const box = gsheet(
      html`<h2>Fix the total</h2>
        <p>
          Use this to match the hour meter or fix a mistake. It does not count as riding, so it does not change when
          jobs are due.
        </p>
        ${field("Engine hours", numberBox("hours", h1(b.hours), { min: 0, step: 0.1 }))}
        <button class="primary block" data-g="save">Save</button>`,
    );
    // A separate operation from hours.add because the new figure replaces the total and, as the
    // sheet tells the rider, is not counted as riding towards the jobs.
    onAct(box, "save", () => void send({ op: "hours.set", bike: b.id, hours: val(box, "hours") }, "Total fixed"));
  }

  // A job's button carries only the job's id, so every bike is searched until one matches. This
  // relies on job ids being unique across the whole garage, not just within a bike.
  function findJob(id: number): { bike: Bike; job: ServiceJob } | null {
    for (const bike of garage()?.bikes ?? []) {
      const job = bike.services.find((j) => j.id === id);
      if (job) return { bike, job };
    }
    return null;
  }

  // Also handed out by makeBikes, so a job can be opened from elsewhere by its id alone. The bike
  // id matters only when the job id is null.
  function serviceSheet(jobId: number | null, bikeId?: number): void {
    const found = jobId !== null ? findJob(jobId) : null;
    // A job that is no longer in the garage opens nothing; without this the sheet would go on as
    // if a new job were being added.
    if (jobId !== null && !found) return;
    const bike = found?.bike ?? (bikeId !== undefined ? bikeOf(bikeId) : undefined);
    if (!bike) return;
    const job = found?.job;
    const today = isoOfDate(new Date());
    // Built once and placed in one of two spots: straight in the sheet for a new job, or inside a
    // fold for an existing one. The two "last done" boxes start blank, with the present hours only
    // as a placeholder, so saving a new name or interval does not restart the count.
    const form = html`${field("Job", textBox("name", job?.name ?? "", MAX.job, "Brake pads"))}
      ${field("Every (hours)", numberBox("every_hours", job?.every_hours != null ? h1(job.every_hours) : "", { min: 0.5, step: 0.5 }))}
      ${field("or every (days)", numberBox("every_days", job?.every_days != null ? String(job.every_days) : "", { min: 1, step: 1 }))}
      ${field(
        "Hours since last done",
        numberBox("since_hours", "", { min: 0, step: 0.1, placeholder: job ? h1(job.due.sinceHours) : "0" }),
      )}
      ${field("Last done on", dateBox("last_done", "", today))}
      <p class="hint">
        Leave either blank to keep counting as it is. Intervals are your call: check the bike’s manual.
      </p>
      <button class="primary block" data-g="save">Save</button>
      ${job ? html`<button class="block g-danger" data-g="remove">Remove this job</button>` : ""}`;
    // Marking an existing job as done is the commoner tap, so those buttons stand above the fold
    // and need none of the form's boxes.
    const box = gsheet(
      html`<h2>${job?.name ?? "Add a job"}</h2>
        <p class="dim">
          ${bike.label}${job ? ` · ${h1(job.due.sinceHours)} h and ${job.due.sinceDays} days since it was last done` : ""}
        </p>
        ${job && job.due.status !== "ok" ? html`<p class="g-box ${statusClass(job.due.status)}">${keepValues(job.due.message)}</p>` : ""}
        ${
          job
            ? html`<button class="primary block" data-g="today">Done today</button>
                <div class="row">
                  <label class="field grow"><span>Done on</span>${dateBox("done_on", "", today)}</label>
                </div>
                <button class="block" data-g="onday">Done on this day</button>
                <details class="g-change">
                  <summary>Change this job</summary>
                  ${form}
                </details>`
            : form
        }`,
    );
    // Sends no time, unlike the button for a chosen day, and the message says that counting starts
    // from now.
    onAct(box, "today", () => void send({ op: "service.done", id: job?.id }, `${job?.name}: done. Counting from now.`));
    onAct(box, "onday", () => {
      const day = val(box, "done_on");
      if (day === "") return toast("Pick the day it was done.");
      // A date box gives a day without a time, so noon of that day is sent, in milliseconds.
      void send({ op: "service.done", id: job?.id, at: noonOf(day).getTime() }, `${job?.name}: done`);
    });
    onAct(box, "save", () => {
      const body: Record<string, unknown> = {
        op: "service.save",
        bike: bike.id,
        name: val(box, "name"),
        every_hours: val(box, "every_hours"),
        every_days: val(box, "every_days"),
        since_hours: val(box, "since_hours"),
        last_done: val(box, "last_done"),
      };
      // With an id the save changes that job; without one it adds a job to the bike named in the
      // body.
      if (job) body.id = job.id;
      void send(body, "Saved");
    });
    onAct(box, "remove", (el) =>
      armed(el, "Tap again to remove", () => void send({ op: "service.delete", id: job?.id })),
    );
  }

  /** Draws the Bikes view again when it is the one shown. */
  function rerenderBikes(): void {
    // Skips the draw while another view is showing; openGarage draws afresh when the rider comes
    // back.
    if (currentView() === "garage") renderGarage();
  }
  // Wiring happens as soon as the view is made, so the v-garage element must already be in the
  // page by then.
  wireBikes(deps.home);
  return { open: openGarage, rerender: rerenderBikes, serviceSheet };
}
