// Draws the app icons as PNG from the same shapes as public/icon.svg.
import { createCanvas } from "@napi-rs/canvas";
import { writeFileSync } from "node:fs";

for (const size of [192, 512]) {
  const c = createCanvas(size, size);
  const g = c.getContext("2d");
  // Shapes are laid out on a 48-unit grid: at 192, k is 4, so the point (10, 34) lands on pixel
  // (40, 136).
  const k = size / 48;
  g.fillStyle = "#e8430c";
  g.fillRect(0, 0, size, size);
  g.fillStyle = "#fff";
  g.beginPath();
  g.moveTo(10 * k, 34 * k);
  g.lineTo(22 * k, 14 * k);
  g.lineTo(28 * k, 24 * k);
  g.lineTo(32 * k, 18 * k);
  g.lineTo(40 * k, 34 * k);
  g.closePath();
  g.fill();
  g.fillStyle = "#14181d";
  g.fillRect(8 * k, 36 * k, 32 * k, 4 * k);
  g.fillRect(23 * k, 6 * k, 2 * k, 34 * k);
  // The path is relative to the working directory, so run this from the folder that holds public/.
  writeFileSync(`public/icon-${size}.png`, c.toBuffer("image/png"));
}
