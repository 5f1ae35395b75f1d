// The order of search hits both backends share: a rider the text names exactly, by full
// name or by race number, comes before every rider it only partly names.
import { describe, expect, it } from "vitest";
import { rankHits } from "./shape";

// Hits as the index gives them: the folded name, the entry's other words (race numbers,
// classes, clubs) and the index's own rank, lower first.
const hits = () => [
  { name: "aroha walker", extra: "1270 85 taupo", score: -3.1 },
  { name: "mere 127 smith", extra: "12 mx1 taupo", score: -3.0 },
  { name: "tane ngatai", extra: "127 mx2 hamilton mx club", score: -2.2 },
  { name: "jo bloggs", extra: "27 mx2 hamilton mx club", score: -2.1 },
  { name: "joanne ngata-bloggs", extra: "72 mx2 hamilton mx club", score: -2.5 },
];

describe("search order", () => {
  it.each([
    ["127", ["tane ngatai", "mere 127 smith", "aroha walker"]],
    ["#127", ["tane ngatai", "mere 127 smith", "aroha walker"]],
    ["27", ["jo bloggs"]],
    ["Jo Bloggs", ["jo bloggs", "joanne ngata-bloggs"]],
    ["JOANNE NGATA-BLOGGS", ["joanne ngata-bloggs"]],
    ["walker", ["aroha walker"]],
  ])("%s puts %j first, in that order", (text, first) => {
    const words = text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
    // The hits the index would match: each word starting a word of the name or the extra.
    const matched = hits().filter((h) =>
      words.every((w) => `${h.name} ${h.extra}`.split(/[^\p{L}\p{N}]+/u).some((t) => t.startsWith(w))),
    );
    expect(
      rankHits(matched, text)
        .map((h) => h.name)
        .slice(0, first.length),
    ).toEqual(first);
  });
});
