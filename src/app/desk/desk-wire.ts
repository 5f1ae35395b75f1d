// The club desk's events, wired once on its container by delegation on data- attributes:
// taps, typing (kept as drafts), the pickers and the forms. What each one does is the
// desk's own, handed in.

export interface DeskHandlers {
  back(): void;
  /** Opens the race-day form ("new", or a day's id), or closes it (null). */
  edit(id: "new" | number | null): void;
  calloff(button: HTMLElement): void;
  publish(state: "provisional" | "official"): void;
  /** Confirms (or turns down) a family's claim to a rider. */
  claim(rider: number, confirm: boolean): void;
  /** A field of a form was typed into. */
  typed(form: string, field: string, value: string): void;
  club(key: string): void;
  day(id: number): void;
  file(name: string, text: string): void;
  submit(form: HTMLFormElement): void;
  /** The phone went online or offline. */
  signal(): void;
}

export function wireDesk(root: HTMLElement, h: DeskHandlers): void {
  root.addEventListener("click", (e) => {
    const t = e.target as Element;
    const act = t.closest<HTMLElement>("[data-desk]")?.dataset.desk;
    if (act === "back") return h.back();
    if (act === "add-day") return h.edit("new");
    if (act === "close-day") return h.edit(null);
    const edit = t.closest<HTMLElement>("[data-edit-day]");
    if (edit) return h.edit(Number(edit.dataset.editDay));
    const c = t.closest<HTMLElement>("[data-calloff]");
    if (c) return h.calloff(c);
    const claim = t.closest<HTMLElement>("[data-claim]");
    if (claim) return h.claim(Number(claim.dataset.claim), claim.dataset.decide === "confirm");
    const p = t.closest<HTMLElement>("[data-publish]");
    if (p) return h.publish(p.dataset.publish === "official" ? "official" : "provisional");
  });
  const draft = (el: HTMLInputElement) => {
    const form = el.closest<HTMLElement>("[data-desk-form]")?.dataset.deskForm;
    if (form && el.name && el.type !== "file") h.typed(form, el.name, el.value);
  };
  root.addEventListener("input", (e) => draft(e.target as HTMLInputElement));
  root.addEventListener("change", (e) => {
    const el = e.target as HTMLInputElement;
    const pick = el.dataset.deskPick;
    if (pick === "club") return h.club(el.value);
    if (pick === "day") return h.day(Number(el.value));
    if (pick === "file") {
      const file = el.files?.[0];
      if (file) void file.text().then((text) => h.file(file.name, text));
      return;
    }
    draft(el);
  });
  root.addEventListener("submit", (e) => {
    e.preventDefault();
    h.submit(e.target as HTMLFormElement);
  });
  window.addEventListener("online", h.signal);
  window.addEventListener("offline", h.signal);
}
