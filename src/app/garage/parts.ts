// Pieces the garage screens share: form fields, the alert button, the status colours,
// and reading a sheet's fields back as the trimmed text that was typed.
import { html, sheet, type Markup } from "../shell/ui";
import type { Alert } from "../../contract";
import { keepValues } from "../../train/garage";

export function field(label: string, control: Markup, hint = ""): Markup {
  return html`<label class="field"
    ><span>${label}</span>${control}${hint ? html`<small class="dim">${hint}</small>` : ""}</label
  >`;
}

/** A text field that says how much it takes, so a long name is never cut short unseen. */
export function textBox(name: string, value: string, max: number, placeholder = "", list = ""): Markup {
  return html`<input
      type="text"
      name="${name}"
      value="${value}"
      maxlength="${max}"
      placeholder="${placeholder}"
      aria-describedby="g-max-${name}"
      ${list ? html`list="${list}"` : ""}
    /><small class="g-max" id="g-max-${name}">Up to ${max} characters</small>`;
}

export function numberBox(
  name: string,
  value: string,
  attrs: { min?: number; max?: number; step?: number; placeholder?: string },
): Markup {
  return html`<input
    type="number"
    inputmode="decimal"
    name="${name}"
    value="${value}"
    ${attrs.min !== undefined ? html`min="${attrs.min}"` : ""}
    ${attrs.max !== undefined ? html`max="${attrs.max}"` : ""}
    step="${attrs.step ?? "any"}"
    placeholder="${attrs.placeholder ?? ""}"
  />`;
}

export function dateBox(name: string, value: string, max = ""): Markup {
  return html`<input type="date" name="${name}" value="${value}" ${max ? html`max="${max}"` : ""} />`;
}

export function choice(name: string, options: ReadonlyArray<readonly [string, string]>, chosen: string): Markup {
  return html`<select name="${name}">
    ${options.map(([v, label]) => html`<option value="${v}" ${v === chosen ? html`selected` : ""}>${label}</option>`)}
  </select>`;
}

/** A datalist of names offered while typing. */
export function names(id: string, list: readonly string[]): Markup {
  return html`<datalist id="${id}">${list.map((n) => html`<option value="${n}"></option>`)}</datalist>`;
}

/** The trimmed text of a named field in `box`, or "" when it is absent. */
export function val(box: Element, name: string): string {
  const el = box.querySelector<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(`[name="${name}"]`);
  return el ? el.value.trim() : "";
}

export const statusClass = (status: string) => (status === "ok" ? "" : status === "soon" ? "g-soon" : "g-due");

export function alertButton(a: Alert): Markup {
  return html`<button class="g-alert ${statusClass(a.status)}" data-g="job" data-id="${a.service}">
    <b>${keepValues(a.message)}</b><small>${a.bikeLabel}${a.rider ? ` · ${a.rider}` : ""}</small>
  </button>`;
}

/** Runs `go` when a click lands on `[data-g="act"]` inside `box`. */
export function onAct(box: Element, act: string, go: (el: HTMLElement) => void): void {
  box.addEventListener("click", (e) => {
    const el = (e.target as Element).closest<HTMLElement>(`[data-g="${act}"]`);
    if (el && box.contains(el)) go(el);
  });
}

export const OFFLINE_SHEET = "No signal here: garage changes need one, so this won’t save until you have a signal.";

/** The form field each operation's field is typed into, where the names differ. */
const FORM_NAME: Record<string, string> = { at: "done_on" };

/**
 * Shows a refusal's words under the field it is about in the open sheet, leaving what was
 * typed; gives false when the sheet has no such field (the caller then says it otherwise).
 */
export function showRefusal(field: string | undefined, why: string): boolean {
  if (!field || !/^[a-z_]{1,40}$/i.test(field)) return false;
  const name = FORM_NAME[field] ?? field;
  const input = document.querySelector<HTMLElement>(`#sheet-box .g-sheet [name="${name}"]`);
  const label = input?.closest<HTMLElement>(".field");
  if (!input || !label) return false;
  let note = label.querySelector<HTMLElement>(".g-err");
  if (!note) {
    note = document.createElement("small");
    note.className = "g-err";
    note.setAttribute("role", "alert");
    note.id = `g-err-${name}`;
    label.append(note);
  }
  note.textContent = why;
  input.setAttribute("aria-invalid", "true");
  input.setAttribute("aria-describedby", note.id);
  input.focus();
  return true;
}

/** Opens the sheet with `content` in a fresh wrapper, so listeners die with the sheet. */
export function gsheet(content: Markup): HTMLElement {
  // Changes need a signal: with none, the sheet says so before anything is typed.
  const offline = navigator.onLine === false;
  const box = sheet(
    html`<div class="g-sheet">
      ${offline ? html`<p class="g-offline" role="status">${OFFLINE_SHEET}</p>` : ""}${content}
    </div>`,
  );
  const wrap = box.querySelector<HTMLElement>(".g-sheet") as HTMLElement;
  // A refusal's words go once the field is changed.
  wrap.addEventListener("input", (e) => {
    const label = (e.target as Element).closest(".field");
    label?.querySelector(".g-err")?.remove();
    label?.querySelector("[aria-invalid]")?.removeAttribute("aria-invalid");
  });
  return wrap;
}
