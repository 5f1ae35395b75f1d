// What a new bike and a new day start with: a starting list of motocross service jobs by
// engine type, and the standard race-day to-do list. Intervals are common starting
// points for club motocross riding, not any maker's figures; families change them.
import type { TemplateRec } from "./doc";

/**
 * A null leaves that interval out. Brake fluid goes by days alone, the air filter by hours alone,
 * and chain and sprockets carry both, 40 hours and 365 days.
 */
type Job = [name: string, everyHours: number | null, everyDays: number | null];

const COMMON: Job[] = [
  ["Air filter clean and oil", 3, null],
  ["Chain clean, lube and adjust", 2, null],
  ["Chain and sprockets", 40, 365],
  ["Brake pads check", 10, null],
  ["Brake fluid", null, 365],
  ["Coolant", null, 365],
  ["Fork oil and seals", 30, 365],
  ["Shock service", 50, null],
  ["Wheel bearings and spokes check", 10, null],
  ["Nuts and bolts check", 3, null],
];

const TWO_STROKE: Job[] = [
  ["Gearbox oil", 10, 180],
  ["Spark plug", 15, null],
  ["Top end (piston and rings)", 30, null],
  ["Reed valves check", 30, null],
  ["Exhaust packing", 20, null],
];

const FOUR_STROKE: Job[] = [
  ["Engine oil and filter", 5, 180],
  ["Spark plug", 30, null],
  ["Valve clearances check", 15, null],
  ["Top end (piston and rings)", 50, null],
];

/**
 * Puts the engine's own jobs ahead of the common ones: "2T" gives 5 + 10 = 15 jobs and "4T" gives
 * 4 + 10 = 14. The outer array is new on each call, but the inner job tuples are the module's own,
 * so a caller must copy a job before changing it.
 */
export function startingJobs(stroke: string): Job[] {
  if (stroke === "2T") return [...TWO_STROKE, ...COMMON];
  if (stroke === "4T") return [...FOUR_STROKE, ...COMMON];
  // Any other string, the empty one included, lands here and gets one general oil job plus the
  // common ten.
  return [["Engine or gearbox oil", 10, 180], ...COMMON];
}

/**
 * Most items need only a section and text, so the tag falls back to null and `each` to false.
 */
const t = (section: TemplateRec["section"], text: string, tag: TemplateRec["tag"] = null, each = false) => ({
  section,
  text,
  tag,
  each,
});

export const DEFAULT_TODO: TemplateRec[] = [
  t("before", "Enter online", "entries"),
  t("before", "Pay the entry fee"),
  t("before", "Check the MNZ licence is current", "licence", true),
  t("before", "Book or charge the transponder"),
  t("before", "Service the bike if anything is due", "service"),
  ...[
    "Helmet",
    "Goggles",
    "Boots",
    "Pants and jersey",
    "Gloves",
    "Chest protector",
    "Knee braces",
    "Spare goggles and tear-offs",
    "Fuel",
    "2-stroke oil",
    "Tools",
    "Spare levers",
    "Bike stand",
    "Gazebo",
    "Food and water",
    "First aid kit",
    "Cash or eftpos card",
  ].map((text) => t("pack", text)),
  t("day", "Sign on"),
  t("day", "Accept the club terms"),
  t("day", "Check the race number and plates"),
  t("after", "Wash the bike"),
  t("after", "Log the engine hours", "hours"),
  t("after", "Note anything that broke"),
];
